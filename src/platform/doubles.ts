// The registry of test doubles: every `fake.ts` joins it with its reset when it is loaded, so a
// test resets every double in play with one call (`resetDoubles`, done by `resetAll`).
// jest.setup.ts installs the doubles; nothing in the app imports this file.

const resets = new Map<string, () => void>();

/** A double joins under its facility's name; joining again (a fresh module registry) replaces. */
export function joinDoubles(facility: string, reset: () => void): void {
  resets.set(facility, reset);
}

/** Resets every double loaded so far, in the order they joined. */
export function resetDoubles(): void {
  for (const reset of resets.values()) reset();
}

/** The facilities whose doubles have joined. */
export function joinedDoubles(): string[] {
  return [...resets.keys()];
}
