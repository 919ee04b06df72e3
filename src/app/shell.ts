// Sidebar, library and navigation: being written.
export async function loadLibrary(): Promise<void> {}
