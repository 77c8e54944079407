/** The phone screen (route "/phone" of the main window). */
export function HomePage() {
  return (
    <main className="flex h-full items-center justify-center p-6">
      <h1 className="text-2xl font-semibold tracking-tight text-ink">Telefone</h1>
    </main>
  );
}
