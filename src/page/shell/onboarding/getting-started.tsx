/*
 * Draws the card of first steps from the checklist it is given and passes a clicked step to
 * onStep, leaving the action to the parent. While mounted it also watches the checklist: four done
 * steps finish it, and a built agent starts the newcomer's tour. The hide button ends the
 * checklist too, but as skipped.
 */
import { Check, X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { IconButton, cn } from '../../kit/index.js';
import { doneCount, type Checklist, type ChecklistStep } from './checklist.js';
import { finishChecklist, onboardingRecord, startNewcomerTour } from './store.js';

/**
 * The list gives the order on the card; each id is also the key its flag is read by.
 */
const STEPS: readonly { id: ChecklistStep; label: string }[] = [
  { id: 'apps', label: 'Connect your apps' },
  { id: 'built', label: 'Build or install your first agent' },
  { id: 'tested', label: 'See it work once' },
  { id: 'automated', label: 'Let it run on its own' },
];

export interface GettingStartedProps {
  checklist: Checklist;
  onStep: (step: ChecklistStep) => void;
}

/** The sidebar's card of first steps. */
export function GettingStarted({ checklist, onStep }: GettingStartedProps) {
  const done = doneCount(checklist);
  const finishedAt = useRef<number | undefined>(undefined);

  // The ref keeps a repeated run of this effect at four from finishing twice. Dropping to three
  // clears it, so reaching four again finishes again.
  useEffect(() => {
    if (done === 4 && finishedAt.current !== done) {
      finishedAt.current = done;
      finishChecklist(false);
    } else if (done !== 4) finishedAt.current = undefined;
  }, [done]);

  // Without a record nothing starts, and a record already marked newcomerTour keeps a remounted
  // card from starting the tour a second time.
  useEffect(() => {
    if (checklist.built && onboardingRecord() && !onboardingRecord()?.newcomerTour) startNewcomerTour();
  }, [checklist.built]);

  return (
    <section className="onb-checklist" aria-label="Getting started">
      <div className="onb-checklist__head">
        <h2 className="onb-checklist__title">Getting started · {done} of 4</h2>
        <IconButton size="sm" label="Hide getting started" icon={<X size={14} />} onClick={() => finishChecklist(true)} />
      </div>
      <ul className="onb-checklist__steps">
        {STEPS.map((step) => {
          const isDone = checklist[step.id];
          return (
            <li key={step.id}>
              <button
                type="button"
                className={cn('onb-step', isDone && 'onb-step--done')}
                aria-label={`${step.label}: ${isDone ? 'done' : 'not yet'}`}
                onClick={() => onStep(step.id)}
              >
                <span className="onb-step__mark" aria-hidden="true">
                  {isDone && <Check size={11} strokeWidth={3} />}
                </span>
                <span className="onb-step__label">{step.label}</span>
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
