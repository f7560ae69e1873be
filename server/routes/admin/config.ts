// Staff: the navigation configuration that GET /config serves to every page.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ConfigReply, PutConfigBody, PutConfigReply } from '../../../contracts/admin';
import { KNOWN_TABS } from '../../../contracts/nav';
import { logAction } from '../../admin/audit';
import { checkNav } from '../../admin/nav-rules';
import { ApiError } from '../../errors';
import { readNav, saveNav } from '../../repos/config';

export async function adminConfigRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  r.get('/config', { schema: { response: { 200: ConfigReply } }, config: { access: 'staff' } }, async () => {
    return { ok: true as const, nav: await readNav(app.db), knownTabs: [...KNOWN_TABS] };
  });

  r.put(
    '/config',
    { schema: { body: PutConfigBody, response: { 200: PutConfigReply } }, config: { access: 'staff' } },
    async (req) => {
      const checked = checkNav(req.body.nav);
      if (!checked.ok) throw new ApiError(400, 'bad_nav', checked.error);
      await saveNav(app, checked.nav);
      const stored = await readNav(app.db);
      await logAction(app, req, '保存导航配置', `${stored.length} 个栏目：${stored.map((i) => i.label ?? i.key).join('、')}`);
      return { ok: true as const, nav: stored };
    },
  );
}
