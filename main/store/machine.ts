// This computer's name and the operating system's machine identifier, worked out once per process.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';

export interface MachineIdentity {
  machineName: string;
  /** The system's identifier as it gives it, unhashed; "unknown" when it cannot be read. */
  machineId: string;
}

export interface MachineIdentitySources {
  hostname: () => string;
  /** Reads the identifier synchronously; throws or answers "" when there is none. */
  readMachineId: () => string;
}

function readWindowsMachineGuid(): string {
  const out = execFileSync(
    'reg',
    ['query', 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid', '/reg:64'],
    { encoding: 'utf8', windowsHide: true, timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const match = /MachineGuid\s+REG_SZ\s+(\S+)/i.exec(out);
  return match ? match[1] : '';
}

function readMacPlatformUuid(): string {
  const out = execFileSync('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice'], {
    encoding: 'utf8',
    timeout: 5000,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const match = /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(out);
  return match ? match[1] : '';
}

function readLinuxMachineId(): string {
  for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
    try {
      const value = fs.readFileSync(file, 'utf8').trim();
      if (value) return value;
    } catch {
      // try the next place
    }
  }
  return '';
}

export const SYSTEM_SOURCES: MachineIdentitySources = {
  hostname: () => os.hostname(),
  readMachineId: () => {
    if (process.platform === 'win32') return readWindowsMachineGuid();
    if (process.platform === 'darwin') return readMacPlatformUuid();
    return readLinuxMachineId();
  },
};

/** A cached reader of the machine identity; never fails. */
export function createMachineIdentity(
  sources: MachineIdentitySources = SYSTEM_SOURCES,
): () => MachineIdentity {
  let cached: MachineIdentity | null = null;
  return () => {
    if (cached) return cached;
    let machineName: string;
    try {
      machineName = sources.hostname();
    } catch {
      machineName = '';
    }
    let machineId = 'unknown';
    try {
      const value = sources.readMachineId();
      if (typeof value === 'string' && value.trim()) machineId = value.trim();
    } catch {
      machineId = 'unknown';
    }
    cached = Object.freeze({ machineName, machineId });
    return cached;
  };
}

/** The process's one machine identity. */
export const getMachineIdentity = createMachineIdentity();
