// Android binding: expo-store-review (Google Play's in-app review flow).
import * as StoreReview from 'expo-store-review';

import type { ReviewFacility } from './types';

export type { ReviewFacility, ReviewService } from './types';

const service = {
  requestReview: () => StoreReview.requestReview(),
};

export const review = {
  getReviewService: () => service,
} satisfies ReviewFacility;
