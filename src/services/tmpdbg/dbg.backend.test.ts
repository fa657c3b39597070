import '../testing/node_fetch_env';
import { startTestStack } from '../../../stack/testing';
import { ChatService } from '../chat_service';
import { actAs, signInFresh } from '../testing/stack_people';
test('dbg', async () => {
  const t0 = Date.now();
  const log = (s: string) => process.stderr.write(`${s} ${Date.now() - t0}\n`);
  const stack = await startTestStack({ template: 'app' });
  log('stack');
  const bea = await signInFresh(stack, 'Bea');
  const cal = await signInFresh(stack, 'Cal');
  log('signed');
  const [{ id } = { id: '' }] = await stack.query<{ id: string }>(
    `insert into messenger.chats (user_low, user_high) values (least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid)) returning id`,
    [bea.id, cal.id],
  );
  log('chat');
  await stack.query(`insert into messenger.chat_members (chat_id, user_id) values ($1, $2), ($1, $3)`, [id, bea.id, cal.id]);
  log('members');
  await stack.query(
    `insert into messenger.messages (chat_id, sender_id, body, created_at)
     select $1, $2, 'm' || n, now() - interval '1 day' + n * interval '1 second' from generate_series(1, 250) n`,
    [id, cal.id],
  );
  log('msgs');
  const q = bea.client.schema('messenger').from('messages');
  const r1 = await q.select('id').eq('chat_id', id).limit(2); log('r1 ' + JSON.stringify(r1.error ?? r1.data?.length));
  const r2 = await bea.client.schema('messenger').from('messages').select('id, sender_id, body, media_url, created_at').eq('chat_id', id).limit(2); log('r2 ' + JSON.stringify(r2.error ?? r2.data?.length));
  const r3 = await bea.client.schema('messenger').from('messages').select('id').eq('chat_id', id).order('created_at', { ascending: false }).limit(2); log('r3 ' + JSON.stringify(r3.error ?? r3.data?.length));
  const r4 = await bea.client.schema('messenger').from('messages').select('id').eq('chat_id', id).order('created_at', { ascending: false, nullsFirst: false }).limit(200); log('r4 ' + JSON.stringify(r4.error ?? r4.data?.length));
  const token = (await bea.client.auth.getSession()).data.session?.access_token ?? '';
  const http = require('node:http') as typeof import('node:http');
  const raw = await new Promise<string>((resolve) => {
    const u = new URL(`${stack.url}/rest/v1/messages?select=id,sender_id,body,media_url,created_at&chat_id=eq.${id}&limit=200`);
    const req = http.get(u, { headers: { apikey: stack.publishableKey, authorization: `Bearer ${token}`, 'accept-profile': 'messenger' } }, (res) => {
      let n = 0; res.on('data', (c: Buffer) => { n += c.length; }); res.on('end', () => resolve(`status ${res.statusCode} bytes ${n} ${JSON.stringify(res.headers)}`));
    });
    req.setTimeout(5000, () => { resolve('timeout'); req.destroy(); });
  });
  log('raw ' + raw);
  const { fetch: uf } = require('undici') as typeof import('undici');
  const url5 = `${stack.url}/rest/v1/messages?select=id,sender_id,body,media_url,created_at&chat_id=eq.${id}&limit=200`;
  const h = { apikey: stack.publishableKey, authorization: `Bearer ${token}`, 'accept-profile': 'messenger' };
  const res = await uf(url5, { headers: h }); log('headers ' + res.status);
  const reader = res.body!.getReader(); let total = 0;
  for (let i = 0; i < 50; i++) { const t = await Promise.race([reader.read(), new Promise<'to'>((r) => setTimeout(() => r('to'), 2000))]); if (t === 'to') { log('chunk timeout after ' + total); break; } if (t.done) { log('done ' + total); break; } total += t.value.length; log('chunk ' + t.value.length); }
  const r5 = await bea.client.schema('messenger').from('messages').select('id, sender_id, body, media_url, created_at').eq('chat_id', id).limit(200); log('r5 ' + JSON.stringify(r5.error ?? r5.data?.length));
  void ChatService; void actAs;
  await stack.stop();
  log('stop');
}, 60000);
