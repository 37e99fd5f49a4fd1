/*
 * Checks which handlers TopicRegistry finds for a topic through its wildcard filters, and in which
 * order. Handlers carry names, so a result reads as a list of filters. Results are held against
 * hand-written lists and against a plain scan that tries every filter with topicMatches, which
 * defines the right answer. The last test repeats that comparison while filters are added and
 * removed at random, so that lookup and registry cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { TopicRegistry } from './mqtt_registry';
import { hasWildcard, topicMatches, type MqttMessageHandler } from './mqtt_topics';

// A handler that names its filter, so a result reads as the list of filters that got the message.
const named = new Map<MqttMessageHandler, string>();
/**
 * Each call makes a new function, so two handlers with the same name stay distinct entries in the
 * map.
 */
function handlerOf(name: string): MqttMessageHandler {
  const h: MqttMessageHandler = () => {};
  named.set(h, name);
  return h;
}
const names = (handlers: readonly MqttMessageHandler[]): string[] => handlers.map((h) => named.get(h)!);

function registryOf(filters: readonly string[]): TopicRegistry {
  const registry = new TopicRegistry();
  for (const filter of filters) registry.set(filter, [handlerOf(filter)]);
  return registry;
}

// What the dispatch owes a topic without an exact entry: every matching wildcard filter, in registry order.
function reference(registry: TopicRegistry, topic: string): string[] {
  const out: string[] = [];
  // Iterating the registry gives its own order, which the lookup must keep. Exact filters are
  // skipped because wildcardHandlersFor leaves them out: with a/b/c and a/+/c registered, topic
  // a/b/c yields only a/+/c.
  for (const [filter, handlers] of registry) if (hasWildcard(filter) && topicMatches(filter, topic)) out.push(...names(handlers));
  return out;
}

describe('TopicRegistry wildcard matching', () => {
  it.each([
    ['exact filters are not wildcards', ['a/b', 'a'], 'a/b', []],
    ['"+" takes one level', ['a/+'], 'a/b', ['a/+']],
    ['"+" takes an empty level', ['a/+'], 'a/', ['a/+']],
    ['"+" needs the level', ['a/+'], 'a', []],
    ['"+" takes no second level', ['a/+'], 'a/b/c', []],
    ['"+" first, empty first level', ['+/x'], '/x', ['+/x']],
    ['"#" takes the parent itself', ['a/#'], 'a', ['a/#']],
    ['"#" takes every depth', ['a/#'], 'a/b/c', ['a/#']],
    ['"#" alone takes the empty topic', ['#'], '', ['#']],
    ['"$" topics are matched like any other', ['#', '+/broker/+', '$SYS/#'], '$SYS/broker/load', ['#', '+/broker/+', '$SYS/#']],
    ['empty levels inside', ['a/+/b', 'a//+'], 'a//b', ['a/+/b', 'a//+']],
    ['levels are case-sensitive', ['A/+'], 'a/b', []],
    ['a "#" that is not last ends the filter there', ['a/#/zzz'], 'a/b', ['a/#/zzz']],
    ['"+" inside a level is a plain character', ['a+b/+'], 'a+b/c', ['a+b/+']],
    ['"+" inside a level does not match other text', ['a+b/+'], 'ab/c', []],
    ['overlaps come in registry order, not by depth or kind', ['+/+/c', 'a/#', '#', 'a/+/c', 'a/b/#'], 'a/b/c', ['+/+/c', 'a/#', '#', 'a/+/c', 'a/b/#']],
    ['the same overlaps registered the other way round', ['a/b/#', 'a/+/c', '#', 'a/#', '+/+/c'], 'a/b/c', ['a/b/#', 'a/+/c', '#', 'a/#', '+/+/c']],
    ['exact and wildcard side by side', ['a/b/c', 'a/+/c'], 'a/b/c', ['a/+/c']],
  ])('%s', (_what, filters, topic, expected) => {
    const registry = registryOf(filters);
    expect(names(registry.wildcardHandlersFor(topic))).toEqual(expected);
    // Also checks the table itself: a wrong expected list would disagree with the scan.
    expect(names(registry.wildcardHandlersFor(topic))).toEqual(reference(registry, topic));
  });

  it('gives each filter all its handlers in their order, also handlers added to the list later', () => {
    const registry = new TopicRegistry();
    const [x1, x2, y1] = [handlerOf('x1'), handlerOf('x2'), handlerOf('y1')];
    registry.set('z/#', [y1]);
    registry.set('z/+', [x1]);
    expect(names(registry.wildcardHandlersFor('z/q'))).toEqual(['y1', 'x1']);
    // The list is changed in place without a new set(), so the lookup has to read the stored array
    // itself and not a copy made at registration.
    registry.get('z/+')!.push(x2);
    expect(names(registry.wildcardHandlersFor('z/q'))).toEqual(['y1', 'x1', 'x2']);
    // set() on a known filter replaces its list, so x1 is gone and not kept beside x2.
    registry.set('z/+', [x2]);
    expect(names(registry.wildcardHandlersFor('z/q'))).toEqual(['y1', 'x2']);
  });

  // A handler may change subscriptions while a message is being handed out. With a copy, neither
  // the late handler nor the deletion touches the list in use.
  it('hands out a copy: changing the registry does not change a list already handed out', () => {
    const registry = registryOf(['k/+']);
    const handed = registry.wildcardHandlersFor('k/1');
    registry.get('k/+')!.push(handlerOf('late'));
    registry.delete('k/+');
    expect(names(handed)).toEqual(['k/+']);
    expect(registry.wildcardHandlersFor('k/1')).toEqual([]);
  });

  it('follows removal and re-adding: a filter added again goes to the end of the order', () => {
    const registry = registryOf(['r/#', 'r/+', 'r/+/+']);
    expect(names(registry.wildcardHandlersFor('r/1'))).toEqual(['r/#', 'r/+']);
    expect(registry.delete('r/#')).toBe(true);
    expect(names(registry.wildcardHandlersFor('r/1'))).toEqual(['r/+']);
    // A removed filter loses its place: r/# stood first and now follows r/+, just as a key added
    // again to a Map goes last.
    registry.set('r/#', [handlerOf('r/# again')]);
    expect(names(registry.wildcardHandlersFor('r/1'))).toEqual(['r/+', 'r/# again']);
    expect([...registry.keys()]).toEqual(['r/+', 'r/+/+', 'r/#']);
    registry.clear();
    expect(registry.wildcardHandlersFor('r/1')).toEqual([]);
    registry.set('r/+', [handlerOf('after clear')]);
    expect(names(registry.wildcardHandlersFor('r/1'))).toEqual(['after clear']);
  });

  // Matching stops at the "#", so s/# and s/#/x accept the same topics but remain two entries, and
  // deleting one must not take the other with it.
  it('removing one of two filters ending at the same "#" keeps the other', () => {
    const registry = registryOf(['s/#', 's/#/x']);
    registry.delete('s/#');
    expect(names(registry.wildcardHandlersFor('s/t'))).toEqual(['s/#/x']);
    registry.delete('s/#/x');
    expect(registry.wildcardHandlersFor('s/t')).toEqual([]);
  });

  it('agrees with matching every filter in order, through random changes', () => {
    // A fixed seed makes the 4,000 steps the same in each run, so a failure can be repeated.
    let seed = 4242;
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!;
    const levels = ['a', 'b', '', '$SYS', 'ü'];
    // Builds one to four levels. Topics pass no extras, while filters add "+" twice and "#" once
    // to make wildcards common.
    const path = (extra: readonly string[]): string =>
      Array.from({ length: 1 + Math.floor(random() * 4) }, () => pick([...levels, ...extra])).join('/');
    const registry = new TopicRegistry();
    for (let step = 0; step < 4000; step++) {
      const roll = random();
      const filter = path(['+', '+', '#']);
      // About 45 % of the steps add a handler, 25 % delete a filter, 1 % clear everything and the
      // rest leave the registry alone. The step number in the name tells apart handlers added to
      // the same filter.
      if (roll < 0.45) registry.set(filter, [...(registry.get(filter) ?? []), handlerOf(`${filter}@${step}`)]);
      else if (roll < 0.7) registry.delete(pick([...registry.keys(), filter]));
      else if (roll < 0.71) registry.clear();
      const topic = path([]);
      // Compared after each step, so a failure points at the change that caused it; the message
      // lists the filters registered at that moment.
      expect(names(registry.wildcardHandlersFor(topic)), `${topic} against ${[...registry.keys()].join(' ')}`).toEqual(
        reference(registry, topic),
      );
    }
  });
});
