import type { EpgProgram } from '@quorvane/core/guide/epg-program.ts';
import { systemClock } from '@quorvane/core/time/clock.ts';
import { useContext } from 'react';
import { ContainerContext } from '../../root/container-context.ts';

/** The programme's progress as the tile is built; the tile runs no timer of its own. */
export function useProgramProgress(program: EpgProgram | undefined): number | undefined {
  const clock = useContext(ContainerContext)?.ref.clock ?? systemClock;
  if (!program?.isLive) return undefined;
  return Math.min(1, Math.max(0, program.progress(clock)));
}

export function ProgressBar({ value }: { value: number }) {
  return (
    <span className="qv-program-bar" role="progressbar" aria-valuenow={Math.round(value * 100)}>
      <span style={{ width: `${value * 100}%` }} />
    </span>
  );
}
