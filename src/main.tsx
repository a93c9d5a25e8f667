// CONTRACT STUB (owned by the shell helper): replace with the real implementation.
export async function main(): Promise<void> {}
