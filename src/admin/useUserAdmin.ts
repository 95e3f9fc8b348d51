/**
 * The state and actions both user administration layouts share: the list with its search and pager,
 * the details, the form with its role, station and plan rules, the address lookup, save and delete.
 * Each layout passes what differs (page size, body rule, texts) and keeps only its view.
 */
import { computed, nextTick, onUnmounted, reactive, ref, shallowRef } from 'vue';
import type { FormInstance } from 'element-plus';
import { confirmBox, toast } from '../frame/toast';
import { storedUser } from '../frame/session';
import { createTimers, type TimerId } from '../frame/screenTimers';
import { settings } from '../settings';
import {
  createUser,
  deleteUser,
  getUser,
  listBanks,
  listUsers,
  readBanks,
  readUserPage,
  updateUser,
  type BankEntry,
  type UserAccount,
  type UserQuery,
} from '../service/users';
import { lookUpAddress, lookupMessage } from './addressLookup';
import { planFields } from './planDates';
import { editUserForm, newUserForm, saveBody, stationForRole, stationIdFor, userFormRules, type AdminLayout } from './userForm';
import { wrapLayoutNotices } from './layoutNoticeWrappers';

interface LayoutTexts {
  created: string;
  updated: string;
  deleted: string;
  confirmText: string;
  confirmTitle: string;
  confirmButton: string;
}

const TEXTS: Record<AdminLayout, LayoutTexts> = {
  phone: {
    created: '用户创建成功',
    updated: '用户更新成功',
    deleted: '用户删除成功',
    confirmText: '确定要删除这个用户吗？此操作不可恢复。',
    confirmTitle: '删除确认',
    confirmButton: '确定删除',
  },
  desktop: {
    created: '创建成功',
    updated: '更新成功',
    deleted: '删除成功',
    confirmText: '确定要删除这个用户吗？',
    confirmTitle: '提示',
    confirmButton: '确定',
  },
};

// The list shows its placeholder a moment longer so a quick reply does not flicker.
const LOADING_TAIL_MS = 100;
const CLEAR_MARKS_MS = 50;
// The phone layout resets the form once the dialog's closing animation is surely over.
const PHONE_RESET_MS = 300;

export interface UserAdminOptions {
  layout: AdminLayout;
  pageSize: number;
}

const LIST_FAILURE = '用户列表未能加载，请检查网络后重试';

export function useUserAdmin({ layout, pageSize }: UserAdminOptions) {
  const texts = TEXTS[layout];
  const timers = createTimers();
  const { later, cancel } = timers;
  const screenLeft = timers.isClosed;

  const search = reactive<UserQuery>({ username: '', realname: '', enabled: null, page: 1, size: pageSize });
  const accounts = shallowRef<UserAccount[]>([]);
  const total = ref(0);
  const loading = ref(false);
  /** Why the list could not be loaded; shown in its place, never as an empty list. */
  const loadFailure = ref<string | null>(null);
  const stations = shallowRef<BankEntry[]>([]);
  // Never fewer pages than the one shown: the pager would otherwise step back by itself when a
  // delete empties the last page, and load the page before it.
  const pageCount = computed(() => Math.max(1, Math.ceil(total.value / search.size), search.page));

  const ownId = storedUser().id;
  const isOwn = (account: Pick<UserAccount, 'id'>) =>
    ownId !== undefined && ownId !== null && account.id !== null && String(account.id) === String(ownId);

  // The list: only the latest load's reply is shown.
  let loadSeq = 0;
  let loadingTail: TimerId | null = null;
  async function loadList(): Promise<void> {
    const seq = ++loadSeq;
    cancel(loadingTail);
    loading.value = true;
    try {
      const page = readUserPage(await listUsers({ ...search }));
      if (screenLeft() || seq !== loadSeq) return;
      accounts.value = page.content;
      total.value = page.totalElements;
      loadFailure.value = null;
      loadingTail = later(LOADING_TAIL_MS, () => {
        if (seq === loadSeq) loading.value = false;
      });
    } catch {
      if (screenLeft() || seq !== loadSeq) return;
      toast('error', '加载用户失败');
      loadFailure.value = LIST_FAILURE;
      loading.value = false;
    }
  }

  function runSearch(): void {
    search.page = 1;
    void loadList();
  }
  function goToPage(page: number): void {
    search.page = page;
    void loadList();
  }
  /** A new page size starts again from page 1. */
  function changePageSize(size: number): void {
    search.size = size;
    search.page = 1;
    void loadList();
  }

  async function loadStations(): Promise<void> {
    try {
      const list = readBanks(await listBanks());
      if (!screenLeft()) stations.value = list;
    } catch {
      if (!screenLeft()) toast('error', '加载银行列表失败');
    }
  }

  // Details: a copy of the list entry, no call.
  const detailsOpen = ref(false);
  const detailsAccount = ref<UserAccount | null>(null);
  function openDetails(account: UserAccount): void {
    detailsAccount.value = { ...account };
    detailsOpen.value = true;
  }

  // The form. Each opening starts a new form session; work that ends after its session leaves it alone.
  const formRef = ref<FormInstance>();
  const formOpen = ref(false);
  const creating = ref(true);
  const formTitle = computed(() => (creating.value ? '新增用户' : '编辑用户'));
  const form = ref<UserAccount>(newUserForm());
  const saving = ref(false);
  const geocoding = ref(false);
  const fetchingId = ref<number | null>(null);
  const deletingId = ref<number | null>(null);
  const rules = userFormRules(
    () => creating.value,
    () => form.value,
  );
  let formSession = 0;
  let pendingReset: TimerId | null = null;
  let pendingClear: TimerId | null = null;

  function clearMarksLater(): void {
    cancel(pendingClear);
    pendingClear = later(CLEAR_MARKS_MS, () => formRef.value?.clearValidate());
  }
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
    if (account.id === null || fetchingId.value !== null) return;
    fetchingId.value = account.id;
    try {
      const reply = await getUser(account.id);
      if (screenLeft()) return;
      if (!reply.data || typeof reply.data !== 'object') throw new Error('user reply without data');
      dropPendingReset();
      formSession++;
      creating.value = false;
      form.value = editUserForm(reply.data);
      formOpen.value = true;
      // Marks left from a form closed a moment ago.
      void nextTick(() => formRef.value?.clearValidate());
    } catch {
      if (!screenLeft()) toast('error', '获取用户详情失败');
    } finally {
      fetchingId.value = null;
    }
  }

  function closeForm(): void {
    formOpen.value = false;
  }

  /** The dialog has finished closing: back to the new-form values. */
  function onFormClosed(): void {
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
    Object.assign(form.value, stationForRole(role, stations.value));
    if (role === 'BANK') {
      void nextTick(() => formRef.value?.validateField('bankName').catch(() => undefined));
    }
  }

  function onStationChange(name: string): void {
    form.value.bankId = stationIdFor(name, stations.value);
  }

  function onPlanChange(plan: string | null | undefined): void {
    const fields = planFields(plan, new Date());
    if (fields) Object.assign(form.value, fields);
  }

  function clearBounds(): void {
    Object.assign(form.value, { minLat: '', maxLat: '', minLng: '', maxLng: '' });
  }

  async function lookUpBounds(): Promise<void> {
    if (geocoding.value) return;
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
    if (!valid || saving.value) return;
    saving.value = true;
    const isCreate = creating.value;
    try {
      const body = saveBody(form.value, isCreate, layout);
      if (isCreate) await createUser(body);
      else await updateUser(Number(form.value.id), body);
      if (screenLeft()) return;
      toast('success', isCreate ? texts.created : texts.updated);
      formOpen.value = false;
      void loadList();
    } catch {
      if (!screenLeft()) toast('error', isCreate ? '创建失败' : '更新失败');
    } finally {
      saving.value = false;
    }
  }

  async function remove(account: UserAccount): Promise<void> {
    if (isOwn(account)) {
      toast('warning', '不能删除当前登录用户');
      return;
    }
    if (account.id === null || deletingId.value !== null) return;
    const confirmed = await confirmBox(texts.confirmText, {
      title: texts.confirmTitle,
      type: 'warning',
      confirmButtonText: texts.confirmButton,
      cancelButtonText: '取消',
    });
    if (!confirmed || screenLeft()) return;
    deletingId.value = account.id;
    try {
      await deleteUser(account.id);
      if (screenLeft()) return;
      toast('success', texts.deleted);
      void loadList();
    } catch {
      if (!screenLeft()) toast('error', '删除失败');
    } finally {
      deletingId.value = null;
    }
  }

  onUnmounted(() => timers.close());

  wrapLayoutNotices();
  void loadList();
  void loadStations();

  return {
    search,
    accounts,
    total,
    pageCount,
    loading,
    loadFailure,
    stations,
    isOwn,
    loadList,
    runSearch,
    goToPage,
    changePageSize,
    detailsOpen,
    detailsAccount,
    openDetails,
    formRef,
    formOpen,
    formTitle,
    creating,
    form,
    rules,
    saving,
    geocoding,
    fetchingId,
    deletingId,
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
    remove,
  };
}

export type UserAdmin = ReturnType<typeof useUserAdmin>;
