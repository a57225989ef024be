// The platform share sheet.

/** A rectangle in window coordinates, for share sheets that anchor to their origin. */
export interface ShareAnchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShareFacility {
  /** Resolves when the share call has returned; rejects when the platform refused it. */
  shareText(text: string, subject: string, anchor?: ShareAnchor): Promise<void>;
}
