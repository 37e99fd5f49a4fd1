// Which device a topic of the bridge names, by IEEE address or friendly name.
import { expect, it } from 'vitest';
import { BridgeNames } from './bridge_names';

const PLUG = '0x00158d0001a2b103';

it.each<[string, string | undefined, string[]]>([
  [`z/${PLUG}`, PLUG, [`z/${PLUG}`]],
  ['z/Pumpe', PLUG, ['z/Pumpe', `z/${PLUG}`]],
  ['z/Zelt/Pumpe', '0x00158d0001a2b104', ['z/Zelt/Pumpe', 'z/0x00158d0001a2b104']],
  ['z/Zelt/Pumpe/set', undefined, ['z/Zelt/Pumpe/set']],
  ['z/Zelt', undefined, ['z/Zelt']],
  [`z/${PLUG}/availability`, undefined, [`z/${PLUG}/availability`]],
  ['y/Pumpe', undefined, ['y/Pumpe']],
])('%s names %s', (topic, ieee, aliases) => {
  // `learn` has to run first, because names resolve only through the map it fills. `z/Zelt` stays
  // unresolved since the whole rest of the topic is looked up, not its first level, and `y/Pumpe`
  // already fails the prefix check.
  const names = new BridgeNames('z');
  // The second address carries upper-case hex digits on purpose: `learn` stores it in lower case,
  // which the `z/Zelt/Pumpe` row expects.
  const list = [{ ieee_address: PLUG, friendly_name: 'Pumpe' }, { ieee_address: '0x00158D0001A2B104', friendly_name: 'Zelt/Pumpe' }];
  expect(names.learn('z/bridge/devices', JSON.stringify(list))).toBe(true);
  expect(names.ieeeOf(topic)).toBe(ieee);
  expect(names.aliases(topic)).toEqual(aliases);
});
