/*
 * Checks that the machine identity is cached after its first reading, is trimmed, and falls back
 * to "unknown" when the identifier is missing. Two tests inject their own sources; the last one
 * asks the real system.
 */
import { describe, expect, it } from 'vitest';
import { createMachineIdentity, getMachineIdentity } from './machine';

describe('machine identity', () => {
  it('answers the first value for the whole process, even when the host name changes', () => {
    let host = 'clinic-pc-1';
    const identity = createMachineIdentity({
      hostname: () => host,
      readMachineId: () => ' 4c4c4544-0042 \n',
    });
    const first = identity();
    host = 'renamed';
    expect(identity()).toBe(first);
    expect(first).toEqual({ machineName: 'clinic-pc-1', machineId: '4c4c4544-0042' });
  });

  it.each([
    ['raises', () => {
      throw new Error('no registry');
    }],
    ['is empty', () => ''],
  ])('gives "unknown" when the system identifier %s', (_label, readMachineId) => {
    expect(createMachineIdentity({ hostname: () => 'clinic-pc', readMachineId })()).toEqual({
      machineName: 'clinic-pc',
      machineId: 'unknown',
    });
  }); // prettier-ignore

  it('reads this system without failing', () => {
    const identity = getMachineIdentity();
    expect(identity.machineName).toBeTruthy();
    // Also holds on a system without an identifier, because "unknown" is a non-empty text.
    expect(identity.machineId).toBeTruthy();
  });
});
