import type { Router } from 'vue-router';
import { endServiceSession } from '../service/auth';
import { SCREENS } from '../frame/screens';
import { readToken } from '../frame/session';
import { useAuthStore } from '../frame/stores/auth';
import { confirmBox, toast } from '../frame/toast';
import { closeDeviceOutbox, deviceOutbox } from '../outbox/deviceOutbox';

/** The question before signing out; pairs still on this device are named first. */
export async function signOutQuestion(): Promise<string> {
  const outbox = deviceOutbox();
  if (outbox) await outbox.ready.catch(() => undefined);
  const kept = outbox ? outbox.waitingCount() + outbox.refusedCount() : 0;
  if (kept === 0) return '确定要退出登录吗？';
  return `本机还有 ${kept} 件入库未发送。退出后它们保留在本机，此账号下次登录后继续发送。确定要退出登录吗？`;
}

/** Asks, clears the session from both storages and the header, and returns to the sign-in page. */
export async function signOut(router: Router): Promise<void> {
  const confirmed = await confirmBox(await signOutQuestion(), { title: '退出确认', type: 'warning' });
  if (!confirmed) return;
  try {
    // Best effort and not awaited: the stored session goes whatever the service answers.
    void endServiceSession(readToken());
    closeDeviceOutbox();
    useAuthStore().logout();
    toast('success', '已成功退出登录');
    setTimeout(() => void router.push(SCREENS.signIn.path), 500);
  } catch (error) {
    console.error('[layout] sign-out failed', error);
    toast('error', '退出登录失败，请重试');
  }
}
