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
  await actAs(bea);
  const thread = await ChatService.messages(id);
  log('read ' + thread.length);
  await stack.stop();
  log('stop');
}, 60000);
