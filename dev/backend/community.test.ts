// Community routes: feed contents and visibility, likes, blocks, reports, setup take-over, karma.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../stack';
import { call, register } from './test_helpers';

/**
 * One stack and its database serve all tests below, so posts pile up from test to test. Tests
 * therefore look up their own post by id instead of relying on its position.
 */
let stack: LocalStack;
let author: { email: string; token: string };
let reader: { email: string; token: string };

beforeAll(async () => {
  stack = await startLocalStack({ serveDist: false, quiet: true, demoAccount: false });
  [author, reader] = [await register(stack), await register(stack)];
});

afterAll(async () => {
  await stack.stop();
});

/**
 * Checks the status here, so a refused post fails at once and not later as a missing feed entry.
 * Tests that expect a refusal use `call` directly.
 */
async function post(token: string, body: Record<string, unknown>): Promise<number> {
  const reply = await call(stack, 'POST', '/api/posts', { token, body });
  expect(reply.status).toBe(200);
  return reply.body.id as number;
}

async function feed(token: string): Promise<Record<string, unknown>[]> {
  return (await call(stack, 'GET', '/api/posts', { token })).body.posts as Record<string, unknown>[];
}

describe('posts', () => {
  it('lists a new post with its setup, and other users see only the name part of the address', async () => {
    // The padded text has to come back trimmed, while the settings object has to come back as an
    // object with its values intact.
    const id = await post(author.token, {
      text: '  Erste Blüte!  ',
      is18Plus: false,
      setupPlantName: 'Mango',
      setupPhase: 'flowering',
      setupSettings: { tempMax: 27.0, lightStart: '18:00' },
    });
    const own = (await feed(author.token)).find((entry) => entry.id === id)!;
    expect(own).toMatchObject({
      text: 'Erste Blüte!',
      author_email: author.email,
      author_display_name: null,
      liked_by_me: 0,
      like_count: 0,
      is_18_plus: 0,
      setup_plant_name: 'Mango',
      setup_phase: 'flowering',
      setup_settings: { tempMax: 27, lightStart: '18:00' },
    });
    const seen = (await feed(reader.token)).find((entry) => entry.id === id)!;
    // The author's own feed carries the full address, whereas another account gets only what
    // stands before the "@".
    expect(seen.author_email).toBe(author.email.split('@')[0]);
  });

  it('counts likes per user and answers liked_by_me', async () => {
    const id = await post(author.token, { text: 'Gießen nicht vergessen', is18Plus: false });
    await call(stack, 'POST', `/api/posts/${id}/like`, { token: reader.token });
    // The repeated like is deliberate: the count has to stay at 1, and the single DELETE below has
    // to bring it back to 0.
    await call(stack, 'POST', `/api/posts/${id}/like`, { token: reader.token });
    expect((await feed(reader.token)).find((entry) => entry.id === id)).toMatchObject({ like_count: 1, liked_by_me: 1 });
    expect((await feed(author.token)).find((entry) => entry.id === id)).toMatchObject({ like_count: 1, liked_by_me: 0 });
    await call(stack, 'DELETE', `/api/posts/${id}/like`, { token: reader.token });
    expect((await feed(reader.token)).find((entry) => entry.id === id)).toMatchObject({ like_count: 0, liked_by_me: 0 });
  });

  it('shows adults-only posts only to confirmed adults and to their author', async () => {
    const id = await post(author.token, { text: 'Nur für Erwachsene', is18Plus: true });
    // A fresh account, because confirming the age changes the account for good and would alter
    // what the shared `reader` sees in later tests. The same viewer asks before and after, so the
    // confirmation is the one thing that differs.
    const viewer = await register(stack);
    expect((await feed(viewer.token)).some((entry) => entry.id === id)).toBe(false);
    await call(stack, 'PUT', '/api/me/age-verified', { token: viewer.token, body: { over18: true } });
    expect((await feed(viewer.token)).some((entry) => entry.id === id)).toBe(true);
    // The author never confirmed an age here, yet still sees the post as its owner.
    expect((await feed(author.token)).some((entry) => entry.id === id)).toBe(true);
  });

  it('hides a blocked author until the blocks are cleared', async () => {
    // Blocking from a separate account keeps `author` visible to `reader`, whose feed other tests
    // depend on.
    const blocker = await register(stack);
    const id = await post(author.token, { text: 'Neuer Lüfter', is18Plus: false });
    expect(await call(stack, 'POST', `/api/posts/${id}/block-author`, { token: blocker.token })).toEqual({ status: 200, body: {} });
    expect((await feed(blocker.token)).some((entry) => entry.id === id)).toBe(false);
    await call(stack, 'DELETE', '/api/me/blocks', { token: blocker.token });
    expect((await feed(blocker.token)).some((entry) => entry.id === id)).toBe(true);
  });

  it('lets only the author delete a post', async () => {
    const id = await post(author.token, { text: 'Weg damit', is18Plus: false });
    // The refused attempt comes first, while the post still exists; after the author's own delete
    // there would be nothing left to refuse.
    expect(await call(stack, 'DELETE', `/api/posts/${id}`, { token: reader.token })).toEqual({
      status: 403,
      body: { error: 'Nur eigene Beiträge können gelöscht werden' },
    });
    expect((await call(stack, 'DELETE', `/api/posts/${id}`, { token: author.token })).status).toBe(200);
    expect((await feed(author.token)).some((entry) => entry.id === id)).toBe(false);
  });

  it('gives karma for likes and setup take-overs by others, not for own actions', async () => {
    // A new account starts without karma, so the total can be compared exactly. The expected 11
    // also stays below the daily limit of 20, which would otherwise hide a wrong summand.
    const sharer = await register(stack);
    const id = await post(sharer.token, { text: 'Mein Setup', is18Plus: false, setupPlantName: 'Kiwi', setupPhase: 'vegetative' });
    await call(stack, 'POST', `/api/posts/${id}/like`, { token: sharer.token });
    await call(stack, 'POST', `/api/posts/${id}/like`, { token: reader.token });
    expect(await call(stack, 'POST', `/api/posts/${id}/take-setup`, { token: reader.token })).toEqual({ status: 200, body: {} });
    // 1 for the post, 2 more for its setup, 3 for the other's like, 5 for the take-over; the own like counts nothing
    expect((await call(stack, 'GET', '/api/me', { token: sharer.token })).body).toMatchObject({ karma: 11, karma_today: 11 });
    // Liking and taking over earn the acting account nothing. The zero also requires that no
    // earlier test posts as `reader`, since a post itself earns karma.
    expect((await call(stack, 'GET', '/api/me', { token: reader.token })).body).toMatchObject({ karma: 0, karma_today: 0 });
  });

  it('counts at most 20 karma a day', async () => {
    const sharer = await register(stack);
    // Each post with a setup is worth 1 + 2 = 3, so six give 18 and the seventh would reach 21,
    // just past the limit.
    for (let i = 0; i < 7; i += 1) await post(sharer.token, { text: `Setup ${i}`, is18Plus: false, setupPlantName: `P${i}`, setupPhase: 'seedling' });
    expect((await call(stack, 'GET', '/api/me', { token: sharer.token })).body).toMatchObject({ karma: 20, karma_today: 20 });
  });

  it('a deleted account leaves no posts in the feed of others', async () => {
    const leaver = await register(stack);
    const id = await post(leaver.token, { text: 'Tschüss', is18Plus: false });
    expect((await call(stack, 'DELETE', '/api/account', { token: leaver.token })).status).toBe(200);
    // Read through `reader`, because the leaver's account is gone by now.
    expect((await feed(reader.token)).some((entry) => entry.id === id)).toBe(false);
  });

  it('lists every own post, also those older than the newest 200 of the feed', async () => {
    const grower = await register(stack);
    // Has to be posted before the 200 others, so that it falls just outside the newest 200.
    const own = await post(grower.token, { text: 'Mein erster Beitrag', is18Plus: false });
    // Writes straight to the database instead of sending 200 requests. The SELECT turns the
    // address into the account id, so an address without an account would insert nothing and the
    // length check below would fail.
    const add = stack.db.prepare("INSERT INTO posts (account_id, text, is_18_plus, created_at) SELECT id, 'Neu', 0, ? FROM accounts WHERE email = ?");
    for (let i = 0; i < 200; i++) add.run(new Date().toISOString(), reader.email);
    const seen = await feed(grower.token);
    // The newest 200, all by `reader`, plus the grower's own older post make 201.
    expect(seen).toHaveLength(201);
    // The feed runs from newest to oldest, which puts the grower's first post at the end.
    expect(seen.at(-1)).toMatchObject({ id: own, text: 'Mein erster Beitrag', author_email: grower.email });
    // for others the feed stays at its newest 200
    expect((await feed(reader.token)).map((entry) => entry.id)).not.toContain(own);
    // A post beyond the newest 200 must remain deletable by its author, not merely visible.
    expect(await call(stack, 'DELETE', `/api/posts/${own}`, { token: grower.token })).toEqual({ status: 200, body: {} });
    expect((await feed(grower.token)).map((entry) => entry.id)).not.toContain(own);
  });

  it('records a report', async () => {
    const id = await post(author.token, { text: 'Werbung', is18Plus: false });
    expect(await call(stack, 'POST', `/api/posts/${id}/report`, { token: reader.token, body: { reason: 'Spam oder Werbung' } })).toEqual({ status: 200, body: {} });
  });

  // 999999 is a well-formed id that no post here reaches, while `abc` and `0` do not fit the
  // pattern of `pathId`, which accepts only positive decimal integers. Both kinds have to give the
  // same 404.
  it.each([
    ['POST', '/api/posts/999999/like', 'Beitrag nicht gefunden'],
    ['DELETE', '/api/posts/abc', 'Beitrag nicht gefunden'],
    ['POST', '/api/posts/0/block-author', 'Beitrag nicht gefunden'],
    ['POST', '/api/posts/999999/take-setup', 'Beitrag nicht gefunden'],
  ])('%s %s answers 404', async (method, path, error) => {
    expect(await call(stack, method, path, { token: reader.token })).toEqual({ status: 404, body: { error } });
  });

  it('refuses to take over a post without a setup and to block oneself', async () => {
    const id = await post(author.token, { text: 'Ohne Setup', is18Plus: false });
    // `reader` asks here, so the 404 comes from the absent setup and not from taking over one's
    // own post.
    expect((await call(stack, 'POST', `/api/posts/${id}/take-setup`, { token: reader.token })).status).toBe(404);
    expect((await call(stack, 'POST', `/api/posts/${id}/block-author`, { token: author.token })).status).toBe(400);
  });

  it('takes a post of 2000 characters, emoji counted as one, and stores it trimmed; one more is refused with the limit', async () => {
    // 1998 emoji, a line break and an "x" make 2000 characters, although the string's `length` is
    // 3998 because each emoji takes two UTF-16 units. The line break sits inside the text, so
    // trimming must keep it.
    const text = `${'🌱'.repeat(1998)}\nx`;
    // With the padding 2004 characters are sent, so this passes only if the limit applies to the
    // trimmed text.
    const id = await post(author.token, { text: `  ${text} \n`, is18Plus: false });
    expect((await feed(author.token)).find((p) => p['id'] === id)?.['text']).toBe(text);
    expect(await call(stack, 'POST', '/api/posts', { token: author.token, body: { text: `${text}x`, is18Plus: false } })).toEqual({
      status: 400,
      body: { error: 'Der Beitrag ist zu lang (höchstens 2000 Zeichen)' },
    });
  });

  // Each body breaks a single rule, so the message shows which check answered. A missing
  // `is18Plus` is refused, not taken as false, and an array does not count as an object even
  // though `typeof` calls it one.
  it.each([
    [{ text: '   ', is18Plus: false }, 'Der Beitrag ist leer'],
    [{ text: 'Hallo' }, 'Ungültige Anfrage: "is18Plus" fehlt'],
    [{ text: 'Hallo', is18Plus: false, setupPlantName: 'X', setupPhase: 'harvest' }, 'Unbekannte Wachstumsphase'],
    [{ text: 'Hallo', is18Plus: false, setupSettings: [1] }, 'Ungültige Anfrage: "setupSettings" muss ein Objekt sein'],
  ])('refuses the post %j', async (body, error) => {
    expect(await call(stack, 'POST', '/api/posts', { token: author.token, body })).toEqual({ status: 400, body: { error } });
  });

  it.each([
    ['GET', '/api/posts'],
    ['POST', '/api/posts'],
    ['POST', '/api/posts/1/like'],
    ['POST', '/api/posts/1/take-setup'],
    ['GET', '/api/ai/status'],
    ['POST', '/api/ai/chat'],
  ])('%s %s needs a sign-in', async (method, path) => {
    // Neither a token nor a body is sent, so the sign-in check has to answer before the body is
    // examined: an empty POST to `/api/posts` gives 401, not 400.
    expect((await call(stack, method, path)).status).toBe(401);
  });
});
