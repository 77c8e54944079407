/** The call history (route "/history" of the main window). */
export function HistoryPage() {
  return (
    <main className="flex h-full items-center justify-center p-6">
      <h1 className="text-2xl font-semibold tracking-tight text-ink">Histórico de chamadas</h1>
    </main>
  );
}
