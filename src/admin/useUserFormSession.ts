/**
 * The account form of the administration screens: create and edit, the role, station and plan
 * rules, the address lookup and save. Each opening starts a new form session; work that ends
 * after its session leaves it alone.
 */
import { computed, nextTick, ref, shallowRef } from 'vue';
import type { FormInstance } from 'element-plus';
import { toast } from '../frame/toast';
import type { TimerId, createTimers } from '../frame/screenTimers';
import { settings } from '../settings';
import { createUser, getUser, listBanks, readBanks, updateUser, type BankEntry, type UserAccount } from '../service/users';
import { lookUpAddress, lookupMessage } from './addressLookup';
import { planFields } from './planDates';
import { editUserForm, newUserForm, saveBody, stationForRole, stationIdFor, userFormRules, type AdminLayout } from './userForm';
import type { LayoutTexts } from './adminTexts';

/**
 * Wait before the validation marks are cleared once new-form values have been put in by openCreate
 * or by the phone reset.
 */
const CLEAR_MARKS_MS = 50;
// The phone layout resets the form once the dialog's closing animation is surely over.
const PHONE_RESET_MS = 300;

export interface UserFormSessionOptions {
  layout: AdminLayout;
  texts: LayoutTexts;
  timers: ReturnType<typeof createTimers>;
  /** A create or update went through: the list loads again. */
  onSaved: () => void;
}

export function useUserFormSession({ layout, texts, timers, onSaved }: UserFormSessionOptions) {
  const { later, cancel } = timers;
  // Asked after each awaited service call: a reply that arrives once the screen is left changes no
  // form and shows no toast.
  const screenLeft = timers.isClosed;

  const stations = shallowRef<BankEntry[]>([]);
  const formRef = ref<FormInstance>();
  const formOpen = ref(false);
  const creating = ref(true);
  const formTitle = computed(() => (creating.value ? '新增用户' : '编辑用户'));
  const form = ref<UserAccount>(newUserForm());
  const saving = ref(false);
  const geocoding = ref(false);
  // The account whose record is being fetched for editing. It doubles as a lock: openEdit ignores
  // further calls until it is null again.
  const fetchingId = ref<number | null>(null);
  // The rules are built once, so they get functions instead of values: `form.value` is replaced by
  // a new object at each opening and reset, and a rule holding the old object would check stale
  // data.
  const rules = userFormRules(
    () => creating.value,
    () => form.value,
  );
  // Raised by openCreate, openEdit and onFormClosed. An address lookup started in session 3 finds
  // 4 after the dialog has closed and drops its result.
  let formSession = 0;
  let pendingReset: TimerId | null = null;
  let pendingClear: TimerId | null = null;

  async function loadStations(): Promise<void> {
    const listed = await listBanks();
    if (screenLeft()) return;
    if (listed.ok) stations.value = readBanks(listed.data);
    else toast('error', '加载银行列表失败');
  }

  function clearMarksLater(): void {
    cancel(pendingClear);
    pendingClear = later(CLEAR_MARKS_MS, () => formRef.value?.clearValidate());
  }
  // Must run before a form is filled. Without it, a phone form reopened within 300 ms of closing
  // would be overwritten with new-form values by the timer of the previous closing.
  function dropPendingReset(): void {
    cancel(pendingReset);
    cancel(pendingClear);
    pendingReset = pendingClear = null;
  }

  function openCreate(): void {
    dropPendingReset();
    formSession++;
    creating.value = true;
    form.value = newUserForm();
    clearMarksLater();
    formOpen.value = true;
  }

  async function openEdit(account: UserAccount): Promise<void> {
    // Without an id there is nothing to fetch. While one fetch runs, a second click is ignored, so
    // two replies cannot compete for the form.
    if (account.id === null || fetchingId.value !== null) return;
    fetchingId.value = account.id;
    try {
      const got = await getUser(account.id);
      if (screenLeft()) return;
      // The record sits in the `data` field of the reply body. A failed call, a missing record and
      // a non-object all end in the same toast, with no dialog opened.
      const sent = got.ok ? got.data.data : undefined;
      if (!sent || typeof sent !== 'object') {
        toast('error', '获取用户详情失败');
        return;
      }
      // The form is touched only once a usable record is here, so a failed fetch leaves the
      // current form and its pending timers alone.
      dropPendingReset();
      formSession++;
      creating.value = false;
      form.value = editUserForm(sent);
      formOpen.value = true;
      // Marks left from a form closed a moment ago.
      void nextTick(() => formRef.value?.clearValidate());
    } finally {
      // Runs on the early returns too; otherwise one failed fetch would block editing until the
      // screen is opened again.
      fetchingId.value = null;
    }
  }

  // Only hides the dialog. The values stay until onFormClosed, so the form does not visibly empty
  // while it closes.
  function closeForm(): void {
    formOpen.value = false;
  }

  /** The dialog has finished closing: back to the new-form values. */
  function onFormClosed(): void {
    // Ends the session at once, before the delayed phone reset, so a lookup still running cannot
    // write into the closed form.
    formSession++;
    dropPendingReset();
    if (layout === 'phone') {
      pendingReset = later(PHONE_RESET_MS, () => {
        pendingReset = null;
        form.value = newUserForm();
        clearMarksLater();
      });
    } else {
      form.value = newUserForm();
      void nextTick(() => formRef.value?.clearValidate());
    }
  }

  function onRoleChange(role: string): void {
    // Both station fields change together: BANK takes the first listed station, and another role,
    // or an empty list, empties both.
    Object.assign(form.value, stationForRole(role, stations.value));
    if (role === 'BANK') {
      // Waits a tick so the check sees the new station. A failed check rejects, but its message
      // already shows at the field, so the rejection is swallowed.
      void nextTick(() => formRef.value?.validateField('bankName').catch(() => undefined));
    }
  }

  function onStationChange(name: string): void {
    form.value.bankId = stationIdFor(name, stations.value);
  }

  function onPlanChange(plan: string | null | undefined): void {
    const fields = planFields(plan, new Date());
    // When planFields gives nothing for the chosen plan, the form's fields stay as they are.
    if (fields) Object.assign(form.value, fields);
  }

  function clearBounds(): void {
    Object.assign(form.value, { minLat: '', maxLat: '', minLng: '', maxLng: '' });
  }

  async function lookUpBounds(): Promise<void> {
    if (geocoding.value) return;
    // The session number and the form object are both kept, so the box can go only into the form
    // whose address was looked up.
    const session = formSession;
    const target = form.value;
    geocoding.value = true;
    try {
      const outcome = await lookUpAddress(target.address ?? '', layout, {
        base: settings.geocoderBase,
        key: settings.geocoderKey,
      });
      // The dialog it was started from is gone: its form stays as it was left.
      if (screenLeft() || session !== formSession || !formOpen.value || target !== form.value) return;
      // Only a found address fills the bounds, while the message is shown for the other outcomes
      // too.
      if (outcome.kind === 'found') Object.assign(target, outcome.box);
      const message = lookupMessage(outcome, layout);
      toast(message.kind, message.text);
    } finally {
      geocoding.value = false;
    }
  }

  async function save(): Promise<void> {
    if (saving.value || !formRef.value) return;
    const valid = await formRef.value.validate().then(
      () => true,
      () => false,
    );
    // Two quick clicks can both pass the first check while validation is awaited. The one that
    // resumes first sets `saving`, and the other stops here.
    if (!valid || saving.value) return;
    saving.value = true;
    // Held for the whole save, since openCreate or openEdit can change `creating` while the
    // request is out.
    const isCreate = creating.value;
    try {
      const body = saveBody(form.value, isCreate, layout);
      const saved = isCreate ? await createUser(body) : await updateUser(Number(form.value.id), body);
      if (screenLeft()) return;
      // On failure the dialog stays open with its values, so the user can try again without
      // retyping.
      if (!saved.ok) {
        toast('error', isCreate ? '创建失败' : '更新失败');
        return;
      }
      toast('success', isCreate ? texts.created : texts.updated);
      formOpen.value = false;
      onSaved();
    } finally {
      saving.value = false;
    }
  }

  return {
    stations,
    loadStations,
    formRef,
    formOpen,
    formTitle,
    creating,
    form,
    rules,
    saving,
    geocoding,
    fetchingId,
    openCreate,
    openEdit,
    closeForm,
    onFormClosed,
    onRoleChange,
    onStationChange,
    onPlanChange,
    clearBounds,
    lookUpBounds,
    save,
  };
}

export type UserFormSession = ReturnType<typeof useUserFormSession>;
