// TEMPORARY contract: open a link outside the app.
export async function launchURL(_url: string): Promise<void> {}
