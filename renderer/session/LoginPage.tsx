/** The login screen (route "/" of the main window). */
export function LoginPage() {
  return (
    <main className="flex h-full items-center justify-center p-6">
      <h1 className="text-2xl font-semibold tracking-tight text-ink">Entrar</h1>
    </main>
  );
}
