import { PeriodSelect } from './PeriodSelect';
import { useSelectedPeriod } from './selected-period';

/** The call history (route "/history" of the main window). */
export function HistoryPage() {
  const { selectedPeriod, setSelectedPeriod } = useSelectedPeriod();
  return (
    <main className="flex h-full flex-col items-center justify-center gap-6 p-6">
      <h1 className="text-2xl font-semibold tracking-tight text-ink">Histórico de chamadas</h1>
      <PeriodSelect value={selectedPeriod} onChange={setSelectedPeriod} />
    </main>
  );
}
