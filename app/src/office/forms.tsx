/**
 * The end of a form: what went wrong with its last send, and its button, off while it is sent; an
 * editor of something already there also offers to leave it unchanged ("Descartar").
 */
export function SendButton({
  action,
  label,
  discard,
}: {
  action: { busy: boolean; error: string };
  label: string;
  discard?: () => void;
}) {
  const send = (
    <button type="submit" className="primary" disabled={action.busy}>
      {label}
    </button>
  );
  return (
    <>
      {action.error && <p className="error">{action.error}</p>}
      {discard ? (
        <div className="actions">
          {send}
          <button type="button" onClick={discard}>
            Descartar
          </button>
        </div>
      ) : (
        send
      )}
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
