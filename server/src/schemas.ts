import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { readBoolean, readText, readWhole, type TextRule, type WholeRange } from './fields.ts';
import { badInput, Refusal } from './replies.ts';
import { replyOf, type ReplyOf } from './replySchemas.ts';

/*
 * Route inputs are declared once: the declaration gives the route its check (run by the framework
 * before the handler) and the handler its type. A field is checked by its own keyword, so that a
 * refusal says, in the station's words, which field is wrong; fields are checked in their order.
 * Every field carries `default: null`: a missing field reaches its keyword too and is refused
 * there as missing (or given its fallback), in order, rather than all at once up front.
 */

interface TextKeyword extends Omit<TextRule, 'pattern'> {
  label: string;
  /** The source of the pattern: a schema holds JSON. */
  pattern?: string;
}

interface WholeKeyword extends WholeRange {
  label: string;
}

/** What a keyword's check is given about where the value sits. */
interface Place {
  parentData: Record<string | number, unknown>;
  parentDataProperty: string | number;
}

interface FieldCheck {
  (rule: unknown, value: unknown, schema?: unknown, place?: Place): boolean;
  errors?: { keyword: string; message: string; params: object }[];
}

interface KeywordDefinition {
  keyword: string;
  schemaType: 'object';
  modifying: true;
  errors: true;
  validate: FieldCheck;
}

/** The part of the framework's validator (Ajv) the keywords are added to. */
interface Validator {
  addKeyword(definition: KeywordDefinition): unknown;
}

const patterns = new Map<string, RegExp>();
const patternOf = (source: string) => patterns.get(source) ?? patterns.set(source, new RegExp(source)).get(source)!;

/** A keyword that reads the value by its rule and puts the value read in its place (none when missing). */
function fieldKeyword<R>(keyword: string, read: (value: unknown, rule: R) => unknown): KeywordDefinition {
  const validate: FieldCheck = (rule, value, _schema, place) => {
    try {
      const result = read(value, rule as R);
      if (place) {
        if (result === undefined) delete place.parentData[place.parentDataProperty];
        else place.parentData[place.parentDataProperty] = result;
      }
      return true;
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      validate.errors = [{ keyword, message: err.message, params: {} }];
      return false;
    }
  };
  return { keyword, schemaType: 'object', modifying: true, errors: true, validate };
}

/** Registers the field keywords with the service's validator. */
export function fieldKeywords<V extends Validator>(ajv: V): V {
  ajv.addKeyword(
    fieldKeyword<TextKeyword>('text', (value, { label, pattern, ...rule }) =>
      readText(value, label, { ...rule, pattern: pattern === undefined ? undefined : patternOf(pattern) }),
    ),
  );
  ajv.addKeyword(fieldKeyword<WholeKeyword>('whole', (value, { label, ...range }) => readWhole(value, label, range)));
  ajv.addKeyword(fieldKeyword<{ label: string }>('flag', (value, { label }) => readBoolean(value, label)));
  return ajv;
}

const textSchema = (label: string, rule: TextRule): TextKeyword => ({ ...rule, label, pattern: rule.pattern?.source });

/** A text field that must be given. */
export const requiredText = (label: string, rule: Omit<TextRule, 'required'>) =>
  Type.Unsafe<string>({ default: null, text: textSchema(label, { ...rule, required: true }) });

/** A text field that may be left out. */
export const optionalText = (label: string, rule: Omit<TextRule, 'required'>) =>
  Type.Optional(Type.Unsafe<string>({ default: null, text: textSchema(label, rule) }));

/** A whole number, given as a number or its decimal text; its fallback when left out. */
export const whole = (label: string, range: WholeRange) => Type.Unsafe<number>({ default: null, whole: { ...range, label } });

/** A yes/no field that may be left out. */
export const flag = (label: string) => Type.Optional(Type.Unsafe<boolean>({ default: null, flag: { label } }));

/** The fields of a body, checked in this order; fields not named here are let through. */
export const fields = <P extends Record<string, TSchema>>(properties: P) => Type.Object(properties, { additionalProperties: true });

export type Input<S extends TSchema> = Static<S>;

/** Route options: the input named by `part` is checked against `input` before the handler runs. */
const checked =
  <Part extends 'body' | 'querystring' | 'params'>(part: Part) =>
  <S extends TSchema, D extends TSchema>(input: S, data: D) =>
    ({ schema: { [part]: input, ...replyOf(data) } }) as { schema: Record<Part, S> & ReturnType<typeof replyOf<D>> };

/** The route options of a call whose body is checked against `schema` and whose success carries `data`. */
export const typed = checked('body');

/** The request and reply types of such a call. */
export type With<S extends TSchema, D extends TSchema> = { Body: Input<S>; Reply: ReplyOf<D> };

/** As `typed`, for a call whose query is checked. */
export const typedQuery = checked('querystring');

/** As `typed`, for a call whose address parts are checked. */
export const typedParams = checked('params');

/** The route options of a call without checked input whose success carries `data`. */
export const replying = <D extends TSchema>(data: D) => ({ schema: replyOf(data) });

/** The reply type of such a call. */
export type Replying<D extends TSchema> = { Reply: ReplyOf<D> };

/** The page fields of the list calls. */
export const paging = {
  pageNum: whole('页码', { min: 1, max: 1_000_000, fallback: 1 }),
  pageSize: whole('每页条数', { min: 1, max: 100, fallback: 20 }),
};

/** The refusal for a body that failed its check: the first field's own words. */
export function inputRefusal(errors: readonly { message?: string }[]): Refusal {
  return badInput(errors[0]?.message ?? '请求格式错误');
}
