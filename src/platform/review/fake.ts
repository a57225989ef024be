// Test double: counts review requests.
import type { ReviewFacility } from './types';

export type { ReviewFacility, ReviewService } from './types';

export const reviewFake = {
  requests: 0,
  handles: 0,
  reset() {
    this.requests = 0;
    this.handles = 0;
  },
};

export const review: ReviewFacility = {
  getReviewService() {
    reviewFake.handles++;
    return {
      requestReview: async () => {
        reviewFake.requests++;
      },
    };
  },
};
