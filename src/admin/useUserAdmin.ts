/**
 * Both user administration layouts: the list and the form session, set up together and given to
 * the layout's parts by provide/inject. Each layout passes what differs (page size, body rule,
 * texts) and keeps only its view.
 */
import { inject, onUnmounted, provide, type InjectionKey } from 'vue';
import { createTimers } from '../frame/screenTimers';
import { ADMIN_TEXTS } from './adminTexts';
import type { AdminLayout } from './userForm';
import { useUserFormSession, type UserFormSession } from './useUserFormSession';
import { useUserList, type UserList } from './useUserList';

export interface UserAdminOptions {
  layout: AdminLayout;
  pageSize: number;
}

const LIST_KEY: InjectionKey<UserList> = Symbol('userList');
const FORM_KEY: InjectionKey<UserFormSession> = Symbol('userFormSession');

export function useUserAdmin({ layout, pageSize }: UserAdminOptions) {
  const texts = ADMIN_TEXTS[layout];
  const timers = createTimers();
  const list = useUserList({ pageSize, texts, timers });
  const session = useUserFormSession({ layout, texts, timers, onSaved: () => void list.loadList() });
  provide(LIST_KEY, list);
  provide(FORM_KEY, session);

  onUnmounted(() => timers.close());

  void list.loadList();
  void session.loadStations();

  return { list, session };
}

export type UserAdmin = ReturnType<typeof useUserAdmin>;

function required<T>(key: InjectionKey<T>, what: string): T {
  const value = inject(key);
  if (!value) throw new Error(`${what} is used outside a user administration screen`);
  return value;
}

/** The list of the administration screen this part sits in. */
export const injectUserList = (): UserList => required(LIST_KEY, 'the user list');
/** The form session of the administration screen this part sits in. */
export const injectUserForm = (): UserFormSession => required(FORM_KEY, 'the user form');
