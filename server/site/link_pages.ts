/*
 * Renders the pages for a folder or file named by its hash and carries out the uploads, new
 * folders and deletions that a folder page sends. The page and action handlers first let
 * itemAccess settle the item and the visitor's level, which decides both the controls drawn and
 * the actions accepted. folderPage embeds the action URLs as JSON; FOLDER_SCRIPT reads them in the
 * browser and posts to them, which leads back to folderAction. Keys from the query are carried
 * along in links and action URLs, so rights last from page to page.
 */
import fs from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { MOUNTS, type ServiceCore } from '../core.ts';
import { type AccountFiles, type Item, PathError, StoreError, segmentsOf } from '../files/store.ts';
import { HttpError, type RequestContext } from '../http/context.ts';
import { escapeHtml, formatDate, humanSize, page, scriptJson } from '../pages/layout.ts';
import { chainOf, type ItemAccess, itemAccess, keySuffix } from './access.ts';

const SITE = MOUNTS.site;

/**
 * The owner's text stays empty because accessLine returns earlier for owners. The Record type
 * demands an entry for each level, so a new level does not compile without a hint.
 */
const LEVEL_HINT: Record<ItemAccess['level'], string> = {
  owner: '',
  edit: 'Anyone with this link can view, edit and delete this content.',
  add: 'Anyone with this link can add content, but cannot change what is there.',
  view: 'Anyone with this link can view and download this content.',
};

/**
 * Used twice: to draw the controls and to accept the request in folderAction. Hiding controls
 * alone would not stop a direct POST.
 */
function canAdd(access: ItemAccess): boolean {
  return access.level === 'owner' || access.level === 'edit' || access.level === 'add';
}

function canDelete(access: ItemAccess): boolean {
  return access.level === 'owner' || access.level === 'edit';
}

function rootLabel(access: ItemAccess): string {
  return access.level === 'owner' ? 'My files' : `Files of ${access.account.username}`;
}

/**
 * The viewer is whoever is signed in, which can be someone other than access.account, whose files
 * are shown.
 */
function viewerOf(access: ItemAccess): { username: string; email: string } | null {
  return access.viewer ? { username: access.viewer.username, email: access.viewer.email } : null;
}

/** The folders shown as the way back: from the root (owner) or from the shared folder (visitors). */
function breadcrumbs(access: ItemAccess, ctx: RequestContext): string {
  const top = access.sharedRoot.path;
  // The added slash keeps siblings out: with /Trip shared, /Trip/Day 1 is within but /Trip 2 is
  // not. The root needs its own case, since adding a slash to it would give "//".
  const within = (p: string): boolean => top === '/' || p === top || p.startsWith(`${top}/`);
  // The chain starts at the item and climbs, so slice(1) drops the item itself and reverse puts
  // the outermost folder first. A visitor in /Trip/Day 1 with /Trip shared sees just Trip; on
  // /Trip itself the trail is empty.
  const trail = chainOf(access)
    .slice(1)
    .filter((f) => access.level === 'owner' || within(f.path))
    .reverse();
  if (trail.length === 0) return '';
  const links = trail.map(
    (f) =>
      `<a href="${SITE}u/${f.hash}${keySuffix(ctx)}">${escapeHtml(f.path === '/' ? rootLabel(access) : f.name)}</a>`,
  );
  return `<p class="muted">${links.join(' / ')}</p>`;
}

function accessLine(access: ItemAccess): string {
  if (access.level === 'owner') {
    const shared = access.item.accessType === 'PUBLIC';
    return `<p class="muted">${shared ? 'Shared by link: anyone with the link can view it.' : 'Private: only you can see it.'}</p>`;
  }
  return `<p class="muted">Shared by <b>${escapeHtml(access.account.username)}</b>. ${LEVEL_HINT[access.level]}</p>`;
}

/** `u/<hash>`: a folder's page. */
export async function folderPage(core: ServiceCore, ctx: RequestContext, hash: string): Promise<void> {
  const access = await itemAccess(core, ctx, hash);
  if (!access.item.isDir) {
    // The whole query string is kept, so a key in the link still works after the redirect.
    // filePage does the same in the other direction.
    ctx.redirect(`${SITE}f/${hash}${ctx.url.search}`);
    return;
  }
  const folder = access.item;
  const suffix = keySuffix(ctx);
  const rows = access.files.list(folder.path).map((child) => {
    const link = `${SITE}${child.isDir ? 'u' : 'f'}/${child.hash}${suffix}`;
    // Only images and videos ask for a thumbnail; other items get an icon. The keys are joined
    // with & here because ?i= has already opened the query.
    const picture =
      child.contentType.startsWith('image/') || child.contentType.startsWith('video/')
        ? `<img class="thumb" loading="lazy" alt="" src="${SITE}thumb.php?i=${child.hash}${keySuffix(ctx, '&')}">`
        : `<div class="thumb" aria-hidden="true" style="display:flex;align-items:center;justify-content:center">${child.isDir ? '📁' : '📄'}</div>`;
    const download = child.isDir ? '' : `<a href="${SITE}down.php?i=${child.hash}${keySuffix(ctx, '&')}">Download</a>`;
    // The script reads both attributes: the hash goes into the request, the name into the
    // confirmation question.
    const remove = canDelete(access)
      ? `<button class="plain" data-delete="${child.hash}" data-name="${escapeHtml(child.name)}">Delete</button>`
      : '';
    // The row id is what a #/view/<hash> fragment looks for when the script highlights an item.
    return `<tr id="item-${child.hash}"><td>${picture}</td><td><a href="${link}">${escapeHtml(child.name)}</a></td>
      <td class="num">${child.isDir ? '' : humanSize(child.size)}</td><td class="muted">${formatDate(child.modified)}</td>
      <td class="num">${download} ${remove}</td></tr>`;
  });
  // The script appends "&name=…" or "&i=…", so the URL must already contain a question mark.
  // Without keys it becomes "…/upload?&name=x", which still parses.
  const actionBase = (action: string): string => `${SITE}u/${folder.hash}/${action}${suffix || '?'}`;
  const controls = canAdd(access)
    ? `<div class="card"><label for="upload">Add files</label><input id="upload" type="file" multiple>
       <label for="newFolder">New folder</label>
       <div style="display:flex;gap:8px"><input id="newFolder" placeholder="Folder name"><button id="makeFolder">Create</button></div>
       <p id="status" class="muted"></p></div>`
    : '';
  const config = {
    upload: actionBase('upload'),
    folder: actionBase('folder'),
    remove: actionBase('delete'),
  };
  // The config sits in a JSON script element, which the browser does not run; FOLDER_SCRIPT finds
  // it by its id and parses it.
  const body = `${breadcrumbs(access, ctx)}${accessLine(access)}
    <div class="card">${rows.length ? `<table>${rows.join('')}</table>` : '<p class="muted">This folder is empty.</p>'}</div>
    ${controls}
    <script type="application/json" id="config">${scriptJson(config)}</script>`;
  ctx.html(
    200,
    page(folder.path === '/' ? rootLabel(access) : folder.name, body, {
      user: viewerOf(access),
      script: FOLDER_SCRIPT,
    }),
  );
}

/** `f/<hash>`: a file's page. */
export async function filePage(core: ServiceCore, ctx: RequestContext, hash: string): Promise<void> {
  const access = await itemAccess(core, ctx, hash);
  const file = access.item;
  if (file.isDir) {
    ctx.redirect(`${SITE}u/${hash}${ctx.url.search}`);
    return;
  }
  const keys = keySuffix(ctx, '&');
  const downloadUrl = `${SITE}down.php?i=${file.hash}${keys}`;
  // Stays empty for types a browser gets no preview of here. Video and audio play straight from
  // the download URL, while images go through thumb_show.php.
  let preview = '';
  if (file.contentType.startsWith('image/')) {
    preview = `<img alt="${escapeHtml(file.name)}" style="max-width:100%;border-radius:6px" src="${SITE}thumb_show.php?i=${file.hash}&view${keys}">`;
  } else if (file.contentType.startsWith('video/')) {
    preview = `<video controls preload="metadata" style="max-width:100%" src="${downloadUrl}"></video>`;
  } else if (file.contentType.startsWith('audio/')) {
    preview = `<audio controls preload="metadata" src="${downloadUrl}"></audio>`;
  }
  const body = `${breadcrumbs(access, ctx)}${accessLine(access)}
    <div class="card">${preview}
      <p>${humanSize(file.size)} · ${escapeHtml(file.contentType || 'file')} · changed ${formatDate(file.modified)}</p>
      <a class="button" href="${downloadUrl}">Download</a></div>`;
  ctx.html(200, page(file.name, body, { user: viewerOf(access) }));
}

/** The name as one valid path segment, or a 400. */
function checkName(name: string | null): string {
  // A missing name becomes an empty string and takes the same path as a bad one. "a/b.txt" fails
  // because it is two segments, and comparing the segment with the input rejects a name that
  // segmentsOf would alter. The PathError thrown here is caught just below, so both kinds of
  // failure end as the same 400.
  const trimmed = (name ?? '').trim();
  try {
    const segments = segmentsOf(trimmed);
    if (segments.length !== 1 || segments[0] !== trimmed) throw new PathError('Invalid name');
  } catch {
    throw new HttpError(400, 'This name cannot be used');
  }
  return trimmed;
}

function childPath(folder: Item, name: string): string {
  return folder.path === '/' ? `/${name}` : `${folder.path}/${name}`;
}

/** The first of "name", "name (1)", "name (2)"… that is free in the folder. */
export function freeName(files: AccountFiles, folder: Item, name: string): string {
  // The name is only looked up, not reserved, so the caller has to use it before anything else can
  // create it.
  if (!files.stat(childPath(folder, name))) return name;
  // Only a dot after the first character starts an extension: a taken "a.tar.gz" becomes "a.tar
  // (1).gz", and a taken ".env" becomes ".env (1)".
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 1; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!files.stat(childPath(folder, candidate))) return candidate;
  }
}

/** POST `u/<hash>/upload|folder|delete`: what the folder page's controls send. */
export async function folderAction(
  core: ServiceCore,
  ctx: RequestContext,
  hash: string,
  action: 'upload' | 'folder' | 'delete',
): Promise<void> {
  if (ctx.method !== 'POST') throw new HttpError(405, 'Use POST');
  // Only our own pages send this header; a form on another site cannot.
  if (ctx.req.headers['x-requested-with'] !== 'drovia-site') throw new HttpError(403, 'Refused');
  const access = await itemAccess(core, ctx, hash);
  const folder = access.item;
  if (!folder.isDir) throw new HttpError(400, 'Not a folder');
  const files = access.files;

  if (action === 'delete') {
    // The body is not used, so it is read and thrown away; unread data would otherwise hold up the
    // connection.
    ctx.req.resume();
    if (!canDelete(access)) throw new HttpError(403, 'This link does not allow deleting');
    const target = files.byHash(ctx.query.get('i') ?? '');
    // The target may lie at any depth below the folder but may not be the folder itself. The slash
    // at the end keeps /Trip 2/x from counting as part of /Trip. Unknown and outside items get the
    // same 404.
    const inside =
      target && target.path !== folder.path && target.path.startsWith(folder.path === '/' ? '/' : `${folder.path}/`);
    if (!target || !inside) throw new HttpError(404, 'No such item in this folder');
    files.remove(target.path);
    ctx.json(200, { status: 'ok' });
    return;
  }
  if (!canAdd(access)) throw new HttpError(403, 'This link does not allow adding');
  const name = checkName(ctx.query.get('name'));

  if (action === 'folder') {
    ctx.req.resume();
    // Uploads move to a free name, but a new folder with a taken name is refused.
    if (files.stat(childPath(folder, name))) throw new HttpError(409, 'A file or folder with this name exists');
    const made = files.mkdir(childPath(folder, name));
    ctx.json(200, { status: 'ok', hash: made.hash });
    return;
  }

  // The space counted is that of the account owning the folder, not the visitor's. With a quota of
  // 1000, 900 used and a file limit of 500, 100 bytes remain; an account over its quota gets 0 and
  // not a negative limit.
  const limit = Math.min(
    core.settings.maxUploadBytes,
    Math.max(0, core.quotaBytes(access.account) - files.usedBytes()),
  );
  // Without the header this is NaN, and NaN > limit is false, so such an upload goes on and is
  // measured by the counter.
  const declared = Number(ctx.req.headers['content-length'] ?? Number.NaN);
  if (declared > limit) throw new HttpError(507, 'Not enough storage space left for this file');
  const temp = files.tempPath();
  let received = 0;
  // Counts the bytes that really arrive. A body of exactly limit bytes passes; one more makes the
  // pipeline reject and ends the transfer.
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      received += chunk.length;
      if (received > limit) done(new HttpError(507, 'Not enough storage space left for this file'));
      else done(null, chunk);
    },
  });
  try {
    // The wx flag makes opening fail if the temporary file already exists, so two uploads cannot
    // write into one file.
    await pipeline(ctx.req, counter, fs.createWriteStream(temp, { flags: 'wx' }));
    // Chosen after the body has arrived, because a long upload leaves time for others to take the
    // name. No await stands between this and commitFile, so no other request of this process can
    // slip in.
    const finalName = freeName(files, folder, name);
    try {
      files.commitFile(temp, childPath(folder, finalName), { bytes: core.quotaBytes(access.account) });
    } catch (e) {
      // Another upload took the space meanwhile.
      if (e instanceof StoreError && e.code === 'quota') {
        throw new HttpError(507, 'Not enough storage space left for this file');
      }
      throw e;
    }
    const made = files.stat(childPath(folder, finalName))!;
    ctx.json(200, { status: 'ok', hash: made.hash, name: finalName });
  } finally {
    // Runs on success and failure alike; force keeps it quiet when the file is already gone or was
    // never created.
    fs.rmSync(temp, { force: true });
  }
}

/**
 * Runs in the browser on folder pages. Files go up one after another, and the page reloads when
 * the list is empty; a failure stops the remaining ones and shows the server's message. Controls
 * are looked up first because visitors without the rights do not get them. Backslashes are doubled
 * since the script sits in a template literal.
 */
const FOLDER_SCRIPT = `
(function () {
  var config = JSON.parse(document.getElementById('config').textContent);
  var status = document.getElementById('status');
  function send(url, body) {
    return fetch(url, { method: 'POST', headers: { 'X-Requested-With': 'drovia-site' }, body: body })
      .then(function (r) { return r.text().then(function (t) { if (!r.ok) throw new Error(t || r.statusText); }); });
  }
  function fail(e) { if (status) status.textContent = e.message; else alert(e.message); }
  var upload = document.getElementById('upload');
  if (upload) upload.addEventListener('change', function () {
    var list = Array.prototype.slice.call(upload.files);
    var next = function () {
      var f = list.shift();
      if (!f) { location.reload(); return; }
      status.textContent = 'Uploading ' + f.name + '…';
      send(config.upload + '&name=' + encodeURIComponent(f.name), f).then(next, fail);
    };
    next();
  });
  var make = document.getElementById('makeFolder');
  if (make) make.addEventListener('click', function () {
    var name = document.getElementById('newFolder').value.trim();
    if (name) send(config.folder + '&name=' + encodeURIComponent(name)).then(function () { location.reload(); }, fail);
  });
  document.querySelectorAll('[data-delete]').forEach(function (b) {
    b.addEventListener('click', function () {
      if (!confirm('Delete "' + b.getAttribute('data-name') + '"?')) return;
      send(config.remove + '&i=' + b.getAttribute('data-delete')).then(function () { location.reload(); }, fail);
    });
  });
  var m = /^#\\/view\\/([0-9A-Za-z_-]+)$/.exec(location.hash);
  var row = m && document.getElementById('item-' + m[1]);
  if (row) { row.classList.add('highlight'); row.scrollIntoView({ block: 'center' }); }
})();
`;
