/**
 * The account list of the administration screens: search, pager, details and delete. Only the
 * latest load's reply is shown, and nothing is touched once the screen is left.
 */
import { computed, reactive, ref, shallowRef } from 'vue';
import { confirmBox, toast } from '../frame/toast';
import { storedUser } from '../frame/session';
import type { TimerId, createTimers } from '../frame/screenTimers';
import { deleteUser, listUsers, readUserPage, type UserAccount, type UserQuery } from '../service/users';
import { LIST_FAILURE, type LayoutTexts } from './adminTexts';

// The list shows its placeholder a moment longer so a quick reply does not flicker.
const LOADING_TAIL_MS = 100;

export interface UserListOptions {
  pageSize: number;
  texts: LayoutTexts;
  timers: ReturnType<typeof createTimers>;
}

export function useUserList({ pageSize, texts, timers }: UserListOptions) {
  const { later, cancel } = timers;
  const screenLeft = timers.isClosed;

  const search = reactive<UserQuery>({ username: '', realname: '', enabled: null, page: 1, size: pageSize });
  const accounts = shallowRef<UserAccount[]>([]);
  const total = ref(0);
  const loading = ref(false);
  /** Why the list could not be loaded; shown in its place, never as an empty list. */
  const loadFailure = ref<string | null>(null);
  const deletingId = ref<number | null>(null);
  // Never fewer pages than the one shown: the pager would otherwise step back by itself when a
  // delete empties the last page, and load the page before it.
  const pageCount = computed(() => Math.max(1, Math.ceil(total.value / search.size), search.page));

  const ownId = storedUser().id;
  const isOwn = (account: Pick<UserAccount, 'id'>) =>
    ownId !== undefined && ownId !== null && account.id !== null && String(account.id) === String(ownId);

  let loadSeq = 0;
  let loadingTail: TimerId | null = null;
  async function loadList(): Promise<void> {
    const seq = ++loadSeq;
    cancel(loadingTail);
    loading.value = true;
    const listed = await listUsers({ ...search });
    if (screenLeft() || seq !== loadSeq) return;
    const page = listed.ok ? readUserPage(listed.data) : null;
    if (!page) {
      toast('error', '加载用户失败');
      loadFailure.value = LIST_FAILURE;
      loading.value = false;
      return;
    }
    accounts.value = page.content;
    total.value = page.totalElements;
    loadFailure.value = null;
    loadingTail = later(LOADING_TAIL_MS, () => {
      if (seq === loadSeq) loading.value = false;
    });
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

  // Details: a copy of the list entry, no call.
  const detailsOpen = ref(false);
  const detailsAccount = ref<UserAccount | null>(null);
  function openDetails(account: UserAccount): void {
    detailsAccount.value = { ...account };
    detailsOpen.value = true;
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
    const deleted = await deleteUser(account.id);
    if (!screenLeft()) {
      if (deleted.ok) {
        toast('success', texts.deleted);
        void loadList();
      } else {
        toast('error', '删除失败');
      }
    }
    deletingId.value = null;
  }

  return {
    search,
    accounts,
    total,
    pageCount,
    loading,
    loadFailure,
    isOwn,
    loadList,
    runSearch,
    goToPage,
    changePageSize,
    detailsOpen,
    detailsAccount,
    openDetails,
    deletingId,
    remove,
  };
}

export type UserList = ReturnType<typeof useUserList>;
