/** The password-recovery screen (route "/recovery_pass" of the main window). */
export function RecoveryPassPage() {
  return (
    <main className="flex h-full items-center justify-center p-6">
      <h1 className="text-2xl font-semibold tracking-tight text-ink">Recuperar senha</h1>
    </main>
  );
}
