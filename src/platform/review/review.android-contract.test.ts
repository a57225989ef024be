// The Android review binding over expo-store-review as it behaves on a phone (androidStandIn.ts).
import { createPlayPhone, installPlayPhone } from './androidStandIn';
import { review } from './index';

// The real binding over its stand-in (jest.setup.ts gives every other test the double).
jest.unmock('./index');

jest.mock('expo-store-review/build/ExpoStoreReview', () => ({
  __esModule: true,
  default: jest.requireActual('./androidStandIn').storeReviewModule,
}));

describe('in-app review on Android', () => {
  test('it resolves whether or not Play shows a prompt', async () => {
    const phone = installPlayPhone(createPlayPhone({ playStore: true, promptsLeft: 1 }));
    const service = review.getReviewService();
    await expect(service.requestReview()).resolves.toBeNull();
    await expect(service.requestReview()).resolves.toBeNull();
    expect(phone.promptsShown()).toBe(1);
  });

  test('without the Play Store the request rejects', async () => {
    installPlayPhone(createPlayPhone({ playStore: false, promptsLeft: 1 }));
    await expect(review.getReviewService().requestReview()).rejects.toMatchObject({
      code: 'ERR_R_MUNSUCCESSFUL_TASK',
    });
  });
});
