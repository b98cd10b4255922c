/*
 * Lets tests in another process steer the running service over HTTP: inject failures, cut or delay
 * answers, move the clock and set quotas. GET requests read counters; POST requests take a JSON
 * object whose members are checked by `field` before they reach the switches, clock or accounts.
 * The changes act on the shared service state, so they outlast the request that made them.
 */
import { clock } from '../../src/platform/clock/index.ts';
import type { ServiceCore } from '../core.ts';
import { HttpError, type RequestContext } from './context.ts';

/**
 * The fallback applies only to an absent member: a null or a value of another type is a 400 even
 * where a fallback exists.
 */
function field<T>(body: Record<string, unknown>, name: string, type: 'string' | 'number', fallback?: T): T {
  const value = body[name];
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== type) throw new HttpError(400, `"${name}" must be a ${type}`);
  return value as T;
}

/**
 * `/__control/…` (only with test switches on): the switches, counters and clock for
 * tests in other processes (browser tests). Bodies and answers are JSON.
 */
export async function handleControl(core: ServiceCore, ctx: RequestContext): Promise<void> {
  const sw = core.switches;
  const sub = ctx.subpath;
  if (ctx.method === 'GET' && sub === 'counts') return ctx.json(200, sw.counts());
  if (ctx.method === 'GET' && sub === 'count') {
    const name = ctx.query.get('name') ?? '*';
    return ctx.json(200, { name, count: sw.count(name) });
  }
  if (ctx.method !== 'POST') throw new HttpError(404, 'Not found');
  // A reset takes no parameters, so its body is not read and may be empty, which jsonBody would
  // refuse.
  const raw = sub === 'reset' ? {} : await ctx.jsonBody();
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new HttpError(400, 'Expected a JSON object');
  const body = raw as Record<string, unknown>;
  try {
    switch (sub) {
      case 'reset':
        sw.reset();
        return ctx.json(200, { status: 'ok' });
      case 'fail':
        // With just `kind` and `status` given, `nth` and `times` are both 1 and the body is
        // "Injected failure".
        sw.failNth(field(body, 'kind', 'string'), field(body, 'nth', 'number', 1), field(body, 'status', 'number'), {
          times: field(body, 'times', 'number', 1),
          body: field(body, 'body', 'string', 'Injected failure'),
        });
        return ctx.json(200, { status: 'ok' });
      case 'drop':
        sw.dropAfter(field(body, 'kind', 'string'), field(body, 'afterBytes', 'number'), {
          nth: field(body, 'nth', 'number', 1),
        });
        return ctx.json(200, { status: 'ok' });
      case 'delay':
        sw.delay(field(body, 'kind', 'string'), field(body, 'ms', 'number'), {
          times: field(body, 'times', 'number', Number.POSITIVE_INFINITY),
        });
        return ctx.json(200, { status: 'ok' });
      case 'clock':
        clock.advance(field(body, 'advanceMs', 'number'));
        return ctx.json(200, { status: 'ok', now: clock.now() });
      case 'quota': {
        const account = core.accounts.findByEmail(field(body, 'email', 'string'));
        if (!account) throw new HttpError(404, 'No such account');
        // Null is passed on as a quota value of its own, so it must skip `field`, which would
        // refuse it. A missing `quotaMb` is still a 400.
        const mb = body.quotaMb === null ? null : field<number>(body, 'quotaMb', 'number');
        if (mb !== null && (!Number.isInteger(mb) || mb < 0))
          throw new HttpError(400, '"quotaMb" must be a whole number');
        core.accounts.setQuota(account.id, mb);
        return ctx.json(200, { status: 'ok' });
      }
      default:
        throw new HttpError(404, 'Not found');
    }
  } catch (e) {
    // Deliberate refusals keep their status, such as 404 for an unknown account; other exceptions
    // from the calls above become a 400 with their message.
    if (e instanceof HttpError) throw e;
    throw new HttpError(400, (e as Error).message);
  }
}
