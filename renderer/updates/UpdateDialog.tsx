import { Dialog } from '../ui/Dialog';
import { useAppUpdate } from './AppUpdateProvider';

/** The update dialog, mounted by the frame from the start; it shows while the store opens it. */
export function UpdateDialog() {
  const { update, snapshot } = useAppUpdate();
  return (
    <Dialog
      open={snapshot.dialog.open}
      onOpenChange={(open) => {
        if (!open) update.closeDialog();
      }}
      title="Atualização do aplicativo"
    >
      <p className="mt-3 text-sm text-muted">Nenhuma atualização em andamento.</p>
      <div className="mt-6 flex justify-end">
        <button
          type="button"
          onClick={() => update.closeDialog()}
          className="rounded-md bg-accent px-4 py-2 text-sm font-medium text-accent-ink hover:opacity-90 focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2 focus-visible:ring-offset-surface focus-visible:outline-none"
        >
          Fechar
        </button>
      </div>
    </Dialog>
  );
}
