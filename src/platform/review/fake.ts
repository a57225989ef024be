// Test double: counts review requests; `fail` makes them reject, as Play does on a phone
// without the Play Store.
import type { ReviewFacility } from './types';
import { joinDoubles } from '../doubles';

export type { ReviewFacility, ReviewService } from './types';

export const reviewFake = {
  requests: 0,
  handles: 0,
  fail: false,
  reset() {
    this.requests = 0;
    this.handles = 0;
    this.fail = false;
  },
};

export const review = {
  getReviewService() {
    reviewFake.handles++;
    return {
      requestReview: async () => {
        reviewFake.requests++;
        if (reviewFake.fail) throw new Error('Android ReviewManager task was not successful');
      },
    };
  },
} satisfies ReviewFacility;

joinDoubles('review', () => reviewFake.reset());
