// The browser has no cache directory to hand out: a "file" is an object URL over bytes in memory.

export async function readUri(uri: string): Promise<Uint8Array> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`tempFiles: cannot read ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

export async function writeTempFile(name: string, bytes: Uint8Array): Promise<string> {
  if (!name) throw new Error('tempFiles: empty file name');
  return URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
}

export async function removeTempFile(uri: string): Promise<void> {
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}
