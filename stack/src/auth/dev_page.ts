// The development sign-in page served when no Google credentials are configured.
import type { GatewayContext } from '../context';
import { escapeHtml } from './http';

/**
 * One row of the account list. fullName may be empty, and the page then shows the address in its
 * place.
 */
export interface DevAccount {
  email: string;
  fullName: string;
}

/** Seeded accounts: auth users that have a profile row, when the app's users table exists. */
export async function listDevAccounts(ctx: GatewayContext): Promise<DevAccount[]> {
  // to_regclass answers null for a missing table instead of raising an error, so this check also
  // works in a database that has no public.users yet.
  const hasProfiles = await ctx.adminPool.query<{ present: boolean }>(
    "select to_regclass('public.users') is not null as present",
  );
  // The inner join drops auth users without a profile row. When the table is absent the text is
  // empty, so the query still parses. Only fixed text is put into the SQL here.
  const join = hasProfiles.rows[0]?.present ? 'join public.users p on p.id = u.id' : '';
  // A user without a name is sorted by address among the names. At most 100 accounts are listed,
  // which bounds the page's length.
  const { rows } = await ctx.adminPool.query<{ email: string; full_name: string | null }>(
    `select u.email, u.raw_user_meta_data ->> 'full_name' as full_name
       from auth.users u ${join}
      where u.email is not null and u.deleted_at is null
      order by coalesce(u.raw_user_meta_data ->> 'full_name', u.email)
      limit 100`,
  );
  return rows.map((r) => ({ email: r.email, fullName: r.full_name ?? '' }));
}

export interface PageParams {
  redirectTo: string;
  codeChallenge: string;
  codeChallengeMethod: string;
}

/**
 * Carries the redirect and the PKCE pair through the page, so the post brings them back to
 * devSignIn, which reads them under these same names. The names are literals, so only the values
 * are escaped.
 */
function hiddenFields(p: PageParams): string {
  return [
    ['redirect_to', p.redirectTo],
    ['code_challenge', p.codeChallenge],
    ['code_challenge_method', p.codeChallengeMethod],
  ]
    .map(
      ([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value ?? '')}">`,
    )
    .join('');
}

/**
 * Builds one small form per account, so a click posts just that account's address, plus a form
 * that also takes a name for a new account.
 */
export function renderDevPage(accounts: DevAccount[], params: PageParams): string {
  const action = '/auth/v1/dev/sign-in';
  // This is finished HTML with its values already escaped. Both kinds of form insert it as it is;
  // escaping it again would show the tags as text.
  const hidden = hiddenFields(params);
  const buttons = accounts
    .map(
      (a) =>
        `<form method="post" action="${action}">${hidden}` +
        `<input type="hidden" name="email" value="${escapeHtml(a.email)}">` +
        `<button type="submit" class="account"><strong>${escapeHtml(a.fullName || a.email)}</strong>` +
        `<span>${escapeHtml(a.email)}</span></button></form>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Local development sign-in — Velmora local stack</title>
<style>
body { font-family: system-ui, sans-serif; background: #0a0b11; color: #f0eeeb; margin: 0; padding: 24px; }
main { max-width: 420px; margin: 0 auto; }
.banner { background: #e25e00; color: #0a0b11; padding: 8px 12px; border-radius: 8px; font-weight: 600; }
h1 { font-size: 22px; }
p { color: #a0a1aa; }
form { margin: 0 0 8px; }
.account { width: 100%; text-align: left; background: #191a21; color: inherit; border: 1px solid #272830;
  border-radius: 10px; padding: 12px; cursor: pointer; display: flex; flex-direction: column; gap: 2px; }
.account span { color: #70717a; font-size: 13px; }
label { display: block; margin: 12px 0 4px; }
input[type=text], input[type=email] { width: 100%; box-sizing: border-box; padding: 10px; border-radius: 8px;
  border: 1px solid #272830; background: #191a21; color: inherit; }
.create { margin-top: 16px; padding: 10px 16px; border: 0; border-radius: 8px; background: #e25e00; color: #0a0b11;
  font-weight: 600; cursor: pointer; }
</style>
</head>
<body>
<main>
<div class="banner">Local development sign-in — Velmora local stack</div>
<h1>Sign in as</h1>
<p>This page belongs to the local development stack, not to Google. No password is asked.</p>
${buttons || '<p>No accounts yet.</p>'}
<h1>New account</h1>
<form method="post" action="${action}">${hidden}
<label for="full_name">Full name</label>
<input type="text" id="full_name" name="full_name" autocomplete="name">
<label for="email">E-mail</label>
<input type="email" id="email" name="email" required autocomplete="email">
<button type="submit" class="create">Create and sign in</button>
</form>
</main>
</body>
</html>
`;
}
