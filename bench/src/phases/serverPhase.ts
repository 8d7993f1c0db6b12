export async function runServerLoad(): Promise<void> {
  throw new Error('not built yet');
}
