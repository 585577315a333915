// The end-to-end mode lets no audio or text leave the machine: a service address must name this computer.

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  try {
    return ['127.0.0.1', 'localhost', '[::1]'].includes(new URL(address).hostname);
  } catch {
    return false;
  }
}
