// A browser page cannot block screenshots.
export async function preventScreenCapture(_key: string): Promise<void> {}

export async function allowScreenCapture(_key: string): Promise<void> {}
