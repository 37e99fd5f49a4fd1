// Topics inside an account's namespace: what a stored topic becomes, and what is refused.
import { describe, expect, it } from 'vitest';
import { isInNamespace, namespaceOfTopic, newNamespace, topicInNamespace } from './namespace';

/**
 * Has the shape `newNamespace` makes, the prefix plus 16 hex digits. `topicInNamespace` does not
 * check that shape, it only compares text; `namespaceOfTopic` does check it.
 */
const NS = 'tessarin-00000000000000aa';

describe('topicInNamespace', () => {
  // A leading `zigbee2mqtt/` is swapped for the namespace, and the padded case shows that the
  // result comes back trimmed. `${NS}x/sensor` is refused because the comparison is with the
  // namespace plus a slash.
  it.each([
    ['a stored default-base topic', 'zigbee2mqtt/0x00158d0001a2b301', `${NS}/0x00158d0001a2b301`],
    ['a topic already inside', ` ${NS}/shelly/ht-1/events/rpc `, `${NS}/shelly/ht-1/events/rpc`],
    ['another namespace', 'tessarin-00000000000000bb/0x00158d0001a2b301', undefined],
    ['a namespace that only begins like the own one', `${NS}x/sensor`, undefined],
    ['the bare namespace', NS, undefined],
    ['a topic of no namespace', 'tent/pump', undefined],
    ['the broker topics', '$SYS/broker/clients', undefined],
    ['a wildcard', 'zigbee2mqtt/#', undefined],
    ['a single-level wildcard', `${NS}/+/set`, undefined],
    ['a null character', `${NS}/a\u0000b`, undefined],
    ['nothing', '  ', undefined],
  ])('%s', (_case, topic, expected) => {
    expect(topicInNamespace(NS, topic)).toBe(expected);
  });
});

describe('namespaces', () => {
  it('are fresh, one topic level, and recognised in a topic', () => {
    const made = newNamespace();
    expect(made).toMatch(/^tessarin-[0-9a-f]{16}$/);
    // Eight random bytes each, so two equal draws are practically impossible.
    expect(made).not.toBe(newNamespace());
    expect(namespaceOfTopic(`${made}/bridge/devices`)).toBe(made);
    expect(namespaceOfTopic('zigbee2mqtt/bridge/devices')).toBeUndefined();
  });

  // Unlike `topicInNamespace`, this check admits a wildcard and the bare namespace, because it
  // also judges subscription filters.
  it.each([
    [`${NS}/#`, true],
    [NS, true],
    ['#', false],
    [`${NS}x/#`, false],
    ['', false],
  ])('filter %j is inside: %s', (filter, inside) => {
    expect(isInNamespace(NS, filter)).toBe(inside);
  });
});
