import type { Extra } from './extra.ts';
import { ok, Refusal } from '../replies.ts';
import { bearerToken, endSession } from '../http/sessions.ts';
import { replying, type Replying } from '../schemas.ts';
import { NoData } from '../replySchemas.ts';

/** Sign-out on the service: the token ends at once instead of at the end of its lifetime. */
export const logout: Extra = {
  feature: 'logout',
  routes(api, ctx) {
    api.post<Replying<typeof NoData>>('/auth/logout', replying(NoData), async (req) => {
      const token = bearerToken(req);
      if (!token) throw new Refusal(401, '未登录，请先登录');
      // A token that had ended already is signed out just the same.
      await endSession(ctx, token);
      return ok<null>(null, '已退出登录');
    });
  },
};
