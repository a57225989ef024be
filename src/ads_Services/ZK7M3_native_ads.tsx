// TEMPORARY contract: the house-ad panel.
export function NativeAdShow() {
  return null;
}
