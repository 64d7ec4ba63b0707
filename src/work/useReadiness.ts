// The readiness check kept current for the screen: asked when it starts, on
// every return to the foreground (the courier may have changed a setting
// meanwhile) and once a settings page opened from it has returned.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { onForeground } from '@/backend/appState';
import { latestReads } from '@/core/latestRead';
import {
  fixReadiness,
  readinessAnswers,
  readinessProblems,
  type ReadinessAnswers,
  type ReadinessProblem,
} from './readiness';

export interface Readiness {
  /** The problems of the latest answer, most serious first; null before the first. */
  problems: ReadinessProblem[] | null;
  /** The platform's answers behind them; null before the first. */
  answers: ReadinessAnswers | null;
  /** Opens the page that fixes the problem, then checks again. */
  fix: (problem: ReadinessProblem) => Promise<void>;
  /** Asks the platform again (something suggests a setting changed). */
  recheck: () => Promise<void>;
}

export function useReadiness(on: boolean): Readiness {
  const [answers, setAnswers] = useState<ReadinessAnswers | null>(null);
  const [reads] = useState(latestReads);
  const live = useRef(false);

  // Only the latest check applies, and none after the end.
  const check = useCallback(
    () =>
      reads.read('readiness', readinessAnswers, (answers) => {
        if (live.current) setAnswers(answers);
      }),
    [reads],
  );

  useEffect(() => {
    if (!on) return;
    live.current = true;
    void check();
    const stopReturns = onForeground(() => void check());
    return () => {
      live.current = false;
      reads.invalidate('readiness');
      stopReturns();
    };
  }, [on, check, reads]);

  const fix = useCallback(
    async (problem: ReadinessProblem) => {
      await fixReadiness(problem);
      await check();
    },
    [check],
  );

  const problems = useMemo(() => (on && answers ? readinessProblems(answers) : null), [on, answers]);
  return { problems, answers: on ? answers : null, fix, recheck: check };
}
