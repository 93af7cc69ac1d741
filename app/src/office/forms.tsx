/** The end of a form: what went wrong with its last send, and its button, off while it is sent. */
export function SendButton({ action, label }: { action: { busy: boolean; error: string }; label: string }) {
  return (
    <>
      {action.error && <p className="error">{action.error}</p>}
      <button type="submit" className="primary" disabled={action.busy}>
        {label}
      </button>
    </>
  );
}

/** The save button of a form kept by `useDraft`, and the one that drops the edits once there are some. */
export function SaveButtons({
  label = 'Guardar',
  busy,
  disabled = false,
  edited,
  discard,
}: {
  label?: string;
  busy: boolean;
  disabled?: boolean;
  edited: boolean;
  discard: () => void;
}) {
  return (
    <div className="actions">
      <button type="submit" className="primary" disabled={busy || disabled}>
        {label}
      </button>
      {edited && (
        <button type="button" onClick={discard}>
          Descartar cambios
        </button>
      )}
    </div>
  );
}
