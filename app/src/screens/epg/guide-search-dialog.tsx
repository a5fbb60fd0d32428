/*
 * Searches the guide for programmes on a given list of channels and hands the chosen one back to
 * the caller. The exported function at the end opens the dialog and waits for it. Inside, the
 * channels are grouped by guide id, the query runs against those ids within the days of the date
 * picker, and the hits are turned back into channel and programme pairs. Choosing a row closes the
 * dialog with its pair, and what happens next is left to the caller's callback.
 */
import { epgDataProvider } from '@quorvane/core/guide/epg-data-provider.ts';
import type { EpgProgram } from '@quorvane/core/guide/epg-program.ts';
import { type GuideHit, searchGuide } from '@quorvane/core/guide/guide-search.ts';
import type { Channel } from '@quorvane/core/records/channel.ts';
import { useMemo, useState } from 'react';
import { useTvFocusable } from '../../input/focus.tsx';
import { useHolder } from '../../root/container-context.ts';
import type { ViewContext } from '../../root/view-context.ts';
import { SearchField } from '../../widgets/common/search-field.tsx';
import { Button, DialogFrame } from '../../widgets/controls.tsx';
import { dayBounds, dayChips, programDayTime, searchButtonText } from './epg-rules.ts';
import { closeText } from './program-dialog.tsx';

export const noResultsText = 'Nessun programma trovato';
const searchFieldKey = 'epg-search-field';
const resultPage = 40;

interface Result {
  channel: Channel;
  program: EpgProgram;
}

/** The guide's seven days, from yesterday's midnight to the end of the fifth day ahead. */
function searchWindow(nowMs: number): { fromMs: number; toMs: number } {
  // Taken from the same chips as the date picker, so the search covers the days the guide can
  // show. The assertions rely on at least one chip being returned.
  const chips = dayChips(nowMs);
  return { fromMs: dayBounds(chips[0]!.date).startMs, toMs: dayBounds(chips[chips.length - 1]!.date).endMs };
}

/** Finds programmes of the listed channels by title and description, by time, with their channel. */
export function guideResults(
  hits: readonly GuideHit[],
  channelsByEpgId: ReadonlyMap<string, readonly Channel[]>,
): Result[] {
  // Hits keep their order. A hit whose guide id is shared by two channels gives two neighbouring
  // results, one for each channel; an id missing from the map gives none.
  const out: Result[] = [];
  for (const hit of hits)
    for (const channel of channelsByEpgId.get(hit.epgId) ?? []) out.push({ channel, program: hit.program });
  return out;
}

function GuideSearch({
  view,
  channels,
  close,
}: {
  view: ViewContext;
  channels: readonly Channel[];
  close: (result?: Result) => void;
}) {
  const guide = useHolder(epgDataProvider);
  const [query, setQuery] = useState('');
  // Rows are drawn a page at a time, the next page as the focus nears the end: typing redraws
  // only what shows.
  const [shown, setShown] = useState(resultPage);
  // Several channels can carry the same guide id, hence a list per id. Channels without an id are
  // skipped, as no hit could be traced back to them.
  const byEpgId = useMemo(() => {
    const map = new Map<string, Channel[]>();
    for (const c of channels) {
      if (c.epgId === undefined) continue;
      const list = map.get(c.epgId);
      if (list) list.push(c);
      else map.set(c.epgId, [c]);
    }
    return map;
  }, [channels]);
  const results = useMemo(() => {
    // The clock is read when the memo runs, not at each minute tick: the window moves on with the
    // next change of query, guide or channels.
    const { fromMs, toMs } = searchWindow(view.container.ref.clock.now());
    return guideResults(searchGuide(guide, [...byEpgId.keys()], query, fromMs, toMs), byEpgId);
  }, [guide, byEpgId, query, view]);
  return (
    <DialogFrame
      title={searchButtonText}
      width={720}
      actions={<Button label={closeText} onPress={() => close()} />}
    >
      <div className="qv-guide-search" data-guide-search="">
        <SearchField
          focusKey={searchFieldKey}
          value={query}
          onChange={setQuery}
          hint={searchButtonText}
          clearable
        />
        <div
          className="qv-guide-search-results"
          data-results={results.length}
          onScroll={(event) => {
            // By touch or pointer: the next page as the list nears its end.
            const e = event.currentTarget;
            // Within 200 px of the bottom, one more page is drawn, capped at the number of
            // results: with 95 results, 40 rows become 80, then 95.
            if (e.scrollTop + e.clientHeight > e.scrollHeight - 200)
              setShown((n) => Math.min(results.length, n + resultPage));
          }}
        >
          {query.trim() !== '' && results.length === 0 && (
            <p className="qv-guide-search-none">{noResultsText}</p>
          )}
          {results.slice(0, shown).map((r, i) => (
            <ResultRow
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt with each query
              key={i}
              result={r}
              onOpen={() => close(r)}
              onFocus={() => {
                // Grows the list before the focus reaches the last drawn row, so that there is a
                // row to move down to: with 40 shown, focusing index 35 draws the next page.
                if (i >= shown - 5) setShown((n) => Math.min(results.length, n + resultPage));
              }}
            />
          ))}
        </div>
      </div>
    </DialogFrame>
  );
}

function ResultRow({ result, onOpen, onFocus }: { result: Result; onOpen: () => void; onFocus: () => void }) {
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({ onSelect: onOpen, onFocus });
  return (
    <button
      ref={ref}
      {...focusProps}
      type="button"
      className={`qv-guide-search-row${focused ? ' qv-focused' : ''}`}
      onClick={onOpen}
    >
      <span className="qv-guide-search-time">{programDayTime(result.program)}</span>
      <span className="qv-guide-search-channel">{result.channel.name}</span>
      <span className="qv-guide-search-title">{result.program.title}</span>
    </button>
  );
}

/** "Cerca nella guida": the chosen result opens its details. */
export async function showGuideSearch(
  view: ViewContext,
  channels: readonly Channel[],
  open: (channel: Channel, program: EpgProgram) => void,
): Promise<void> {
  const result = await view.overlays.showDialog<Result>((close) => (
    <GuideSearch view={view} channels={channels} close={close} />
  ));
  // Closing without a choice leaves the result undefined. The view is checked after the wait
  // because it may have gone out of sight in the meantime.
  if (result && view.isShown()) open(result.channel, result.program);
}
