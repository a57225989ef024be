// The platform's in-app review prompt.
export interface ReviewService {
  /** Asks for the prompt; whether it is shown is the platform's decision. */
  requestReview(): Promise<void>;
}

export interface ReviewFacility {
  /** A handle to the review service, taken once per settings screen. */
  getReviewService(): ReviewService;
}
