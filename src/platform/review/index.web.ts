// Browser binding: there is no in-app review prompt, so a request does nothing.
import type { ReviewFacility } from './types';

export type { ReviewFacility, ReviewService } from './types';

const service = {
  requestReview: async () => {},
};

export const review = {
  getReviewService: () => service,
} satisfies ReviewFacility;
