/** Shared frame of the web site's pages: escaping, the page shell, small formatting helpers. */

export function escapeHtml(value: unknown): string {
  // The ampersand has to go first: replaced later, it would also hit the entities just written and
  // turn &lt; into &amp;lt;. Both quote marks are covered, so the result fits inside a quoted
  // attribute as well. Null comes out as the word null, so callers supply their own fallback.
  return String(value)
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** Text for a `<script>` block: JSON that cannot close the element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replaceAll('<', '\\u003c').replaceAll('>', '\\u003e').replaceAll('&', '\\u0026');
}

export interface PageOptions {
  /** Signed-in user shown in the header, with links to the account and sign-out. */
  user?: { username: string; email: string } | null;
  /** Where the site's links start ("/site/"). */
  siteBase?: string;
  /**
   * Put into the page as it stands, so data built into it has to pass through scriptJson first.
   */
  script?: string;
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.45 Roboto,system-ui,sans-serif;color:#222;background:#f5f6f8}
header{background:#2b2b2b;color:#fff;padding:12px 16px;display:flex;gap:12px;align-items:center;flex-wrap:wrap}
header a{color:#fff}
header .brand{font-weight:700;font-size:18px;text-decoration:none;margin-right:auto}
main{max-width:860px;margin:0 auto;padding:16px}
h1{font-size:22px;margin:8px 0 16px}
h2{font-size:18px;margin:24px 0 8px}
a{color:#417ff2}
.card{background:#fff;border-radius:8px;box-shadow:0 1px 3px rgba(0,0,0,.12);padding:16px;margin:12px 0}
table{width:100%;border-collapse:collapse}
td,th{padding:8px 6px;border-bottom:1px solid #eee;text-align:left;vertical-align:middle}
td.num,th.num{text-align:right;white-space:nowrap}
tr.highlight{background:#fff6d5}
img.thumb{width:48px;height:48px;object-fit:cover;border-radius:4px;background:#eee;display:block}
.muted{color:#777;font-size:14px}
.error{color:#b00020}
.ok{color:#1b7a33}
button,.button{background:#417ff2;color:#fff;border:0;border-radius:6px;padding:9px 16px;font:inherit;cursor:pointer;text-decoration:none;display:inline-block}
button.danger{background:#ee2b3a}
button.plain{background:none;color:#417ff2;padding:4px 8px}
input,select,textarea{font:inherit;padding:8px;border:1px solid #ccc;border-radius:6px;width:100%;max-width:420px}
label{display:block;margin:10px 0 4px;font-size:14px;color:#555}
footer{max-width:860px;margin:24px auto;padding:0 16px 24px;font-size:13px;color:#777}
footer a{color:#777;margin-right:12px}
`;

/**
 * The title is escaped here, in both places it appears, but the body is inserted as ready markup:
 * callers must run stored or typed values through escapeHtml before passing them in.
 */
export function page(title: string, body: string, options: PageOptions = {}): string {
  const base = options.siteBase ?? '/site/';
  const user = options.user;
  // The user name is encoded twice over in different ways: for the URL path in the link and for
  // HTML in the label.
  const nav = user
    ? `<a href="${base}${encodeURIComponent(user.username)}">${escapeHtml(user.username)}</a>
       <a href="${base}account">Account</a><a href="${base}?logout">Sign out</a>`
    : `<a href="${base}login">Sign in</a>`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Drovia</title>
<style>${STYLE}</style></head>
<body><header><a class="brand" href="${base}">Drovia</a>${nav}</header>
<main><h1>${escapeHtml(title)}</h1>${body}</main>
<footer><a href="${base}storage-plans">Storage plans</a><a href="${base}contacts">Contact</a><a href="${base}terms">Terms of use</a><a href="${base}privacy-policy">Privacy policy</a></footer>
${options.script ? `<script>${options.script}</script>` : ''}
</body></html>`;
}

/** Bytes for people: 1023 B, 1.50 KB, 2 MB. */
export function humanSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB', 'PB'];
  let value = bytes / 1024;
  let unit = 0;
  // The second condition keeps the index inside the list: 2048 PB stays 2048 PB.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  // 1536 bytes give 1.5 and print as 1.50 KB; 2097152 divide down to exactly 2 and print as 2 MB.
  return `${Number.isInteger(value) ? value : value.toFixed(2)} ${units[unit]}`;
}

export function formatDate(ms: number): string {
  // ISO text is in UTC and its first 16 characters end at the minutes, so 0 gives 1970-01-01 00:00
  // UTC. An invalid time makes toISOString throw.
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ') + ' UTC';
}
