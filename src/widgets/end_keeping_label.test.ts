// Which end of a label stays visible when the label is cut.
import { describe, expect, it } from 'vitest';
import { splitForEnd } from './end_keeping_label';

describe('splitForEnd', () => {
  it.each([
    ['Mi power plug ZigBee · …b101', 'Mi power plug ZigBee ', '· …b101'],
    ['Zigbee-Gerät · …0x1a', 'Zigbee-Gerät ', '· …0x1a'],
    ['Licht Zelt', 'Licht Zelt', ''],
    ['Umluft-Ventilator Zelt links', 'Umluft-Ventilator Zelt', ' links'],
  ])('%s', (label, head, tail) => {
    expect(splitForEnd(label)).toEqual([head, tail]);
    expect(head + tail).toBe(label);
  });
});
