import { ErrorBoundary } from 'react-error-boundary';

import { PeriodSelect } from './PeriodSelect';
import { QuickHistoryPanel } from './QuickHistoryPanel';
import { useSelectedPeriod } from './selected-period';

/**
 * The bar under the dial bar: the period dropdown and the period's counters. A failing panel
 * leaves the rest of the screen standing.
 */
export function QuickHistoryBar() {
  const { selectedPeriod, setSelectedPeriod } = useSelectedPeriod();
  return (
    <div className="flex w-full items-stretch gap-2" data-testid="quick-history">
      <PeriodSelect value={selectedPeriod} onChange={setSelectedPeriod} />
      <ErrorBoundary fallback={<div className="h-[52px] flex-1 rounded-lg border border-line" />}>
        <QuickHistoryPanel selectedPeriod={selectedPeriod} />
      </ErrorBoundary>
    </div>
  );
}
