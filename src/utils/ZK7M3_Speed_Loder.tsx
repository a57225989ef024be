// TEMPORARY contract: the loading overlay.
export function Loader(_props: { isLoading: boolean }) {
  return null;
}
