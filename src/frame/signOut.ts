import type { Router } from 'vue-router';
import { endServiceSession } from '../service/auth';
import { clearStoredSession, readToken } from './session';
import { useAuthStore } from './stores/auth';
import { confirmBox, toast } from './toast';

/** Asks, clears the session from both storages and the header, and returns to the sign-in page. */
export async function signOut(router: Router): Promise<void> {
  const confirmed = await confirmBox('确定要退出登录吗？', { title: '退出确认', type: 'warning' });
  if (!confirmed) return;
  try {
    // Best effort and not awaited: the stored session goes whatever the service answers.
    void endServiceSession(readToken());
    clearStoredSession();
    try {
      useAuthStore().logout();
    } catch (error) {
      console.warn('[layout] auth/logout failed', error);
    }
    toast('success', '已成功退出登录');
    setTimeout(() => void router.push('/'), 500);
  } catch (error) {
    console.error('[layout] sign-out failed', error);
    toast('error', '退出登录失败，请重试');
  }
}
