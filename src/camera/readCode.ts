/** A code as the reader found it, with its format named the way the check-in rules name it. */
export interface ReadCode {
  text: string;
  format: string;
}

/** The reader's format names mapped to ours; a name not listed is upper-cased as it is. */
const FORMAT_NAMES: Readonly<Record<string, string>> = {
  Code128: 'CODE_128',
  Code39: 'CODE_39',
  Code39Std: 'CODE_39',
  Code39Ext: 'CODE_39',
  Code93: 'CODE_93',
  Codabar: 'CODABAR',
  EAN13: 'EAN_13',
  EAN8: 'EAN_8',
  UPCA: 'UPC_A',
  UPCE: 'UPC_E',
  ITF: 'ITF',
};

/** A UPC-A symbol is an EAN-13 with a leading 0; the reader may report it either way. */
export function toReadCode(result: { text: string; format: string }): ReadCode {
  const format = FORMAT_NAMES[result.format] ?? (result.format === 'None' ? '' : result.format.toUpperCase());
  if (format === 'EAN_13' && /^0\d{12}$/.test(result.text)) return { text: result.text.slice(1), format: 'UPC_A' };
  return { text: result.text, format };
}

/** The first result with text after trimming and a format, its text trimmed. */
export function firstUsable(codes: readonly ReadCode[]): ReadCode | null {
  for (const code of codes) {
    const text = code.text.trim();
    if (text && code.format) return { text, format: code.format };
  }
  return null;
}

/** Every result with text after trimming and a format, each text once, in the reader's order. */
export function allUsable(codes: readonly ReadCode[]): ReadCode[] {
  const seen = new Set<string>();
  const usable: ReadCode[] = [];
  for (const code of codes) {
    const one = firstUsable([code]);
    if (one && !seen.has(one.text)) {
      seen.add(one.text);
      usable.push(one);
    }
  }
  return usable;
}

/** A code of one camera pass, with what the agreement rule needs to know of it. */
export interface FoundCode extends ReadCode {
  /** Its format has a weak check, or it was seen on a single scan line: it needs a second agreeing read. */
  weak?: boolean;
  /** How many looks at the frame (crops, turns) read it. */
  looks?: number;
  /** Only another frame can agree with it: crops of one frame share its fault (a reversed product code). */
  otherFrame?: boolean;
  /** Looks at its frame read another product code there: a thin read of it is never taken. */
  contested?: boolean;
}

/** A reader result with what ranks it: scan lines that agreed, and distance of its centre from the image centre. */
export interface RankedCode extends FoundCode {
  lineCount: number;
  /** 0 at the image centre, about 0.7 in a corner (in shares of width and height). */
  offCentre: number;
}

/**
 * Order in which several codes of one image are offered: a hit seen on far fewer scan lines than the
 * best one is dropped (on real photos those were misreads), the rest nearest the centre first, where
 * the user aims.
 */
export function rankCodes(codes: readonly RankedCode[]): FoundCode[] {
  const best = Math.max(0, ...codes.map((code) => code.lineCount));
  return codes
    .filter((code) => code.lineCount * 4 >= best)
    .sort((a, b) => a.offCentre - b.offCentre)
    .map(({ text, format, weak, looks, otherFrame }) =>
      weak === undefined ? { text, format } : otherFrame ? { text, format, weak, looks, otherFrame } : { text, format, weak, looks },
    );
}
