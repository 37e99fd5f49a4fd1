/*
 * Checks that fullUuid trims, lower-cases, strips 0x and expands 4- or 8-digit forms, while a full
 * UUID keeps its digits.
 */
import { expect, it } from 'vitest';
import { fullUuid } from './bluetooth_le';

it.each([
  ['2902', '00002902-0000-1000-8000-00805f9b34fb'],
  ['0x180A', '0000180a-0000-1000-8000-00805f9b34fb'],
  ['0000180f', '0000180f-0000-1000-8000-00805f9b34fb'],
  ['6C85F000-79E0-4A58-A9C1-B8F3D6E7C2A1', '6c85f000-79e0-4a58-a9c1-b8f3d6e7c2a1'],
  [' 6c85f001-79e0-4a58-a9c1-b8f3d6e7c2a1 ', '6c85f001-79e0-4a58-a9c1-b8f3d6e7c2a1'],
])('expands %s', (uuid, full) => {
  expect(fullUuid(uuid)).toBe(full);
});
