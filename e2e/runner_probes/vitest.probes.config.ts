// The nested run of e2e/parallel_runner.e2e.ts: the probes only, on two
// workers, started in the order of their names (the two sides first).
import { BaseSequencer, type TestSpecification } from 'vitest/node';
import { defineConfig } from 'vitest/config';
import e2e from '../../vitest.e2e.config';

class ByName extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    return [...files].sort((a, b) => a.moduleId.localeCompare(b.moduleId));
  }
}

export default defineConfig({
  ...e2e,
  test: {
    ...e2e.test,
    include: ['e2e/runner_probes/*.probe.ts'],
    maxWorkers: 2,
    sequence: { sequencer: ByName },
  },
});
