// A Stryker reporter for `npm run mutate`: once the dry run has timed the tests, and before the
// first mutant runs, roughly how long the mutants will take.
import { createRequire } from 'node:module';

import { commonTokens, declareClassPlugin, PluginKind } from '@stryker-mutator/api/plugin';

const require = createRequire(import.meta.url);
const { duration, estimate } = require('./mutate-results.cjs');

class TimeReporter {
  static inject = [commonTokens.options];

  constructor(options) {
    this.concurrency = options.concurrency;
    this.timeoutMS = options.timeoutMS;
    this.overheadMs = 0;
  }

  onDryRunCompleted({ result, timing }) {
    this.overheadMs = timing.overhead;
    console.log(
      `Dry run: ${result.tests.length} tests, ${duration(timing.net)} in tests and ` +
        `${duration(timing.overhead)} starting Jest and loading the files.`,
    );
  }

  onMutationTestingPlanReady({ mutantPlans }) {
    // A planned run with an empty test filter is settled as not covered without one.
    const runs = mutantPlans.filter(
      (p) => p.plan === 'Run' && p.runOptions.testFilter?.length !== 0,
    );
    const { ms } = estimate({
      netTimes: runs.map((p) => p.netTime),
      overheadMs: this.overheadMs,
      concurrency: this.concurrency,
    });
    const early = mutantPlans.length - runs.length;
    console.log(
      `${mutantPlans.length} mutants: ${runs.length} to run` +
        (early > 0 ? `, ${early} settled without a run (no test reaches them, or ignored)` : '') +
        `. At most about ${duration(ms)} with ${this.concurrency} test processes, by the dry` +
        " run's times if every mutant survived (a killed one stops at its first failing test)," +
        ` and up to ${duration(this.timeoutMS + this.overheadMs)} more for each that hangs.`,
    );
  }
}

export const strykerPlugins = [
  declareClassPlugin(PluginKind.Reporter, 'mutate-time', TimeReporter),
];
