// Community posts (feed, create, delete, like, block, report, setup take-over).
import type { FastifyInstance } from 'fastify';
import { nowIso, type Account } from './accounts';
import { HttpError, pathId, requireAccount, type BackendContext } from './context';
import { BODY_LIMIT } from './limits';
import { readBody } from './validate';

/**
 * Posts and plants are both checked against this list by exact, case-sensitive match. A post that
 * names a plant without a phase is stored as 'seedling', so that entry has to stay.
 */
export const GROWTH_PHASES = ['seedling', 'vegetative', 'flowering'];
const POST_NOT_FOUND = 'Beitrag nicht gefunden';
/** Longest post, in characters as a grower counts them (an emoji is one). */
export const POST_TEXT_MAX = 2000;

/**
 * One row of FEED_SELECT. The two flags are the numbers 0 and 1, not booleans, and setup_settings
 * is JSON text or null.
 */
interface PostRow {
  id: number;
  account_id: number;
  text: string;
  is_18_plus: number;
  setup_plant_name: string | null;
  setup_phase: string | null;
  setup_settings: string | null;
  created_at: string;
  author_email: string;
  author_display_name: string | null;
  like_count: number;
  liked_by_me: number;
}

/** Other users see only the part of an author's address before "@", which is all the feed shows. */
function shownEmail(row: PostRow, viewer: Account): string {
  // 'grower@host' becomes 'grower' for other readers. Splitting a string yields at least one
  // element, so the '' fallback merely satisfies the type.
  return row.account_id === viewer.id ? row.author_email : (row.author_email.split('@')[0] ?? '');
}

/**
 * Each field is named by hand, so a new posts column stays out of the answer until it is added
 * here, and account_id is not sent. Stored settings that are not valid JSON would throw and fail
 * the whole feed, so writers must store JSON.stringify output.
 */
function postJson(row: PostRow, viewer: Account): Record<string, unknown> {
  return {
    id: row.id,
    text: row.text,
    author_email: shownEmail(row, viewer),
    author_display_name: row.author_display_name,
    liked_by_me: row.liked_by_me,
    like_count: row.like_count,
    is_18_plus: row.is_18_plus,
    setup_plant_name: row.setup_plant_name,
    setup_phase: row.setup_phase,
    setup_settings: row.setup_settings === null ? null : (JSON.parse(row.setup_settings) as unknown),
    created_at: row.created_at,
  };
}

/** Points per source, and the most that count per day. */
export const KARMA_POINTS = { post: 1, setupExtra: 2, like: 3, take: 5 } as const;
/**
 * Applies to the day's sum over all sources, not to each source: three take-overs (15) and three
 * likes (9) make 24 and count as 20. The surplus is not carried into another day.
 */
export const KARMA_DAILY_CAP = 20;

/**
 * Uses the time zone of the server process. Month and day are not padded, so the key serves for
 * equality only and must not be sorted.
 */
function localDay(iso: string): string {
  const d = new Date(iso);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/**
 * Karma: own posts (+1, +2 more with a setup), likes on them by others (+3), take-overs of their
 * setups by others (+5); at most 20 count per local day. "Today" is the part earned today.
 */
export function karmaOf(ctx: BackendContext, accountId: number): { karma: number; karmaToday: number } {
  // UNION ALL is needed because equal rows are separate events: two likes with the same timestamp
  // must both count, and UNION would merge them. A like or take-over belongs to the day it
  // happened, not the day of the post. Nothing is stored as a total, so deleting a post or
  // withdrawing a like lowers the karma at the next call. The arguments below must follow the
  // order of the placeholders.
  const events = ctx.db
    .prepare(
      `SELECT created_at AS at, CASE WHEN setup_plant_name IS NULL THEN ? ELSE ? END AS points FROM posts WHERE account_id = ?
       UNION ALL
       SELECT likes.at, ? FROM likes JOIN posts ON posts.id = likes.post_id WHERE posts.account_id = ? AND likes.account_id <> ?
       UNION ALL
       SELECT setup_takes.at, ? FROM setup_takes JOIN posts ON posts.id = setup_takes.post_id WHERE posts.account_id = ? AND setup_takes.account_id <> ?`,
    )
    .all(
      KARMA_POINTS.post,
      KARMA_POINTS.post + KARMA_POINTS.setupExtra,
      accountId,
      KARMA_POINTS.like,
      accountId,
      accountId,
      KARMA_POINTS.take,
      accountId,
      accountId,
    ) as { at: string; points: number }[];
  const perDay = new Map<string, number>();
  for (const e of events) perDay.set(localDay(e.at), (perDay.get(localDay(e.at)) ?? 0) + e.points);
  let karma = 0;
  // The cap is applied per day before adding up: days with 24 and 4 points give 20 + 4 = 24.
  for (const points of perDay.values()) karma += Math.min(points, KARMA_DAILY_CAP);
  // The clock reading goes through the same localDay key as the events; a day without events gives
  // 0. This amount is already contained in karma.
  const today = Math.min(perDay.get(localDay(new Date(ctx.now()).toISOString())) ?? 0, KARMA_DAILY_CAP);
  return { karma, karmaToday: today };
}

/** Posts of everyone in the feed, newest first; the reader's own older ones come after them. */
const FEED_LENGTH = 200;

// The feed's columns; the first parameter is the reader's account id.
const FEED_SELECT = `SELECT posts.*, accounts.email AS author_email, accounts.display_name AS author_display_name,
    (SELECT COUNT(*) FROM likes WHERE likes.post_id = posts.id) AS like_count,
    EXISTS (SELECT 1 FROM likes WHERE likes.post_id = posts.id AND likes.account_id = ?) AS liked_by_me
  FROM posts JOIN accounts ON accounts.id = posts.account_id`;

export function communityRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const { db } = ctx;

  // Also returns the owner and the setup name, so the routes can check ownership or a setup
  // without a second query.
  const existingPost = (raw: unknown): { id: number; account_id: number; setup_plant_name: string | null } => {
    const id = pathId(raw, POST_NOT_FOUND);
    const post = db.prepare('SELECT id, account_id, setup_plant_name FROM posts WHERE id = ?').get(id) as
      | { id: number; account_id: number; setup_plant_name: string | null }
      | undefined;
    if (!post) throw new HttpError(404, POST_NOT_FOUND);
    return post;
  };

  app.get('/api/posts', async (request) => {
    const account = requireAccount(ctx, request);
    // Posts of blocked authors, and adults-only posts for accounts without the age confirmation, stay out.
    const newest = db
      .prepare(
        `${FEED_SELECT}
         WHERE posts.account_id NOT IN (SELECT blocked_id FROM blocks WHERE account_id = ?)
           AND (posts.is_18_plus = 0 OR ? = 1 OR posts.account_id = ?)
         ORDER BY posts.id DESC LIMIT ${FEED_LENGTH}`,
      )
      .all(account.id, account.id, account.age_verified ?? 0, account.id) as PostRow[];
    // The app lists and deletes its own posts from the feed: those older than the feed's newest follow them.
    const oldest = newest.at(-1)?.id;
    // Fewer than 200 rows mean the first query already returned everything, the reader's own posts
    // included. With a full page whose last id is 801, own posts below 801 are added; the strict
    // comparison keeps a post from appearing twice, and ids stay descending across both parts.
    const older =
      newest.length < FEED_LENGTH || oldest === undefined
        ? []
        : (db.prepare(`${FEED_SELECT} WHERE posts.account_id = ? AND posts.id < ? ORDER BY posts.id DESC`).all(account.id, account.id, oldest) as PostRow[]);
    return { posts: [...newest, ...older].map((row) => postJson(row, account)) };
  });

  app.post('/api/posts', async (request) => {
    const account = requireAccount(ctx, request);
    const body = readBody<{ text: string; is18Plus: boolean; setupPlantName?: string; setupPhase?: string; setupSettings?: Record<string, unknown> }>(
      request.body,
      {
        // the body limit bounds it; its length is checked below, with a text that says how long a post may be
        text: { kind: 'text', max: BODY_LIMIT },
        is18Plus: { kind: 'bool' },
        setupPlantName: { kind: 'text', optional: true, max: 100 },
        setupPhase: { kind: 'text', optional: true, max: 20 },
        setupSettings: { kind: 'object', optional: true, max: 60 },
      },
    );
    // Trimmed before the checks, so blanks alone count as empty and surrounding blanks neither use
    // up the limit nor get stored.
    const text = body.text.trim();
    if (text === '') throw new HttpError(400, 'Der Beitrag ist leer');
    // Array.from splits by code point, while text.length would count an emoji stored as a
    // surrogate pair twice.
    if (Array.from(text).length > POST_TEXT_MAX) throw new HttpError(400, `Der Beitrag ist zu lang (höchstens ${POST_TEXT_MAX} Zeichen)`);
    if (body.setupPhase !== undefined && !GROWTH_PHASES.includes(body.setupPhase)) throw new HttpError(400, 'Unbekannte Wachstumsphase');
    const settings = body.setupSettings === undefined ? null : JSON.stringify(body.setupSettings);
    if (settings !== null && settings.length > 20_000) throw new HttpError(400, 'Ungültige Anfrage: "setupSettings" ist zu lang');
    const plantName = body.setupPlantName ?? null;
    // The plant name decides whether a post has a setup. Without it, phase and settings are stored
    // as null even if sent; with it, a missing phase becomes 'seedling'. karmaOf and the
    // take-setup route test the same column.
    const info = db
      .prepare('INSERT INTO posts (account_id, text, is_18_plus, setup_plant_name, setup_phase, setup_settings, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(account.id, text, body.is18Plus ? 1 : 0, plantName, plantName === null ? null : (body.setupPhase ?? 'seedling'), plantName === null ? null : settings, nowIso());
    return { id: Number(info.lastInsertRowid) };
  });

  app.delete('/api/posts/:id', async (request) => {
    const account = requireAccount(ctx, request);
    const post = existingPost((request.params as { id?: unknown }).id);
    if (post.account_id !== account.id) throw new HttpError(403, 'Nur eigene Beiträge können gelöscht werden');
    db.prepare('DELETE FROM posts WHERE id = ?').run(post.id);
    return {};
  });

  app.post('/api/posts/:id/like', async (request) => {
    const account = requireAccount(ctx, request);
    const post = existingPost((request.params as { id?: unknown }).id);
    // A like that collides with a stored one under a unique key is skipped without an error, and
    // the earlier time, by which karmaOf picks the day, stays.
    db.prepare('INSERT OR IGNORE INTO likes (post_id, account_id, at) VALUES (?, ?, ?)').run(post.id, account.id, nowIso());
    return {};
  });

  app.delete('/api/posts/:id/like', async (request) => {
    const account = requireAccount(ctx, request);
    const post = existingPost((request.params as { id?: unknown }).id);
    db.prepare('DELETE FROM likes WHERE post_id = ? AND account_id = ?').run(post.id, account.id);
    return {};
  });

  app.post('/api/posts/:id/block-author', async (request) => {
    const account = requireAccount(ctx, request);
    const post = existingPost((request.params as { id?: unknown }).id);
    // The feed's block filter applies to the reader's own posts too, so a self-block would hide
    // them from their author.
    if (post.account_id === account.id) throw new HttpError(400, 'Du kannst dich nicht selbst blockieren');
    // The block is stored against the author, so all of that author's posts leave the feed. It
    // works in one direction: the blocked account's own feed is not changed by it.
    db.prepare('INSERT OR IGNORE INTO blocks (account_id, blocked_id) VALUES (?, ?)').run(account.id, post.account_id);
    return {};
  });

  app.post('/api/posts/:id/report', async (request) => {
    const account = requireAccount(ctx, request);
    const post = existingPost((request.params as { id?: unknown }).id);
    const body = readBody<{ reason: string }>(request.body, { reason: { kind: 'text', max: 500 } });
    db.prepare('INSERT INTO reports (post_id, account_id, reason, at) VALUES (?, ?, ?, ?)').run(post.id, account.id, body.reason, nowIso());
    return {};
  });

  app.post('/api/posts/:id/take-setup', async (request) => {
    const account = requireAccount(ctx, request);
    const post = existingPost((request.params as { id?: unknown }).id);
    if (post.setup_plant_name === null) throw new HttpError(404, 'Dieser Beitrag enthält kein Setup');
    // Only the take-over is recorded here; the setup itself already went out with the feed. A take
    // of one's own setup is accepted, but karmaOf leaves it out.
    db.prepare('INSERT OR IGNORE INTO setup_takes (post_id, account_id, at) VALUES (?, ?, ?)').run(post.id, account.id, nowIso());
    return {};
  });
}
