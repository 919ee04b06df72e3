// Course view: being written.
export async function openCourse(_id: number | string): Promise<void> {}
