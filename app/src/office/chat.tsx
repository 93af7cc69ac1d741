import { useEffect, useRef, useState, type FormEvent } from 'react';
import { asNum, asText, when } from '../util';
import { call, type Json } from './api';
import { useAction, useLoad, usePageVisible } from './data';
import { DriverPicker, type DriverScoped } from './drivers';

const MAX_TEXT = 500;

/** The reference server's simulated office answers each driver message some seconds later, unless turned off. */
function AutoReply() {
  // The box shows the loaded setting rather than the click, and it stays unchecked and disabled
  // until there is one.
  const { data } = useLoad<{ on: boolean }>('/chat/auto_reply');
  const set = useAction();
  return (
    <label className="check">
      <input
        type="checkbox"
        checked={data?.on ?? false}
        disabled={!data || set.busy}
        onChange={(e) => void set.run(() => call('/chat/auto_reply', 'PUT', { on: e.target.checked }))}
      />
      Respuesta automática de la oficina simulada
      {set.error && <span className="error">{set.error}</span>}
    </label>
  );
}

/** The id of the newest message shown when a driver's message among them is not seen yet. */
export function unseenUpTo(messages: Json[]): number | undefined {
  if (!messages.some((m) => m.from === 'driver' && m.status === 'sent')) return undefined;
  return Math.max(...messages.map((m) => asNum(m.msg_id) ?? 0));
}

export function ChatView(props: DriverScoped) {
  const { login } = props;
  const path = login ? `/drivers/${encodeURIComponent(login)}/chat` : null;
  const { data, error } = useLoad<{ messages: Json[] }>(path);
  const [text, setText] = useState('');
  const send = useAction();
  const end = useRef<HTMLDivElement>(null);
  const messages = data?.messages ?? [];
  useEffect(() => {
    end.current?.scrollIntoView({ block: 'end' });
  }, [messages.length]);
  // The driver's "visto" means someone had the conversation in front of them: marked only while
  // this view is shown in a visible tab, and only up to the newest message it shows.
  const visible = usePageVisible();
  const newestUnseen = unseenUpTo(messages);
  useEffect(() => {
    if (!path || !visible || newestUnseen === undefined) return;
    call(`${path}/seen`, 'POST', { up_to: newestUnseen }).catch(() => undefined);
  }, [path, visible, newestUnseen]);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (!path) return;
    void send.run(() => call(path, 'POST', { text: text.trim() })).then((ok) => ok && setText(''));
  };
  return (
    <section className="card chat">
      <DriverPicker {...props} />
      <AutoReply />
      {error && <p className="error">{error}</p>}
      <div className="messages" aria-label="Conversación">
        {messages.length === 0 && <p className="muted">Sin mensajes.</p>}
        {messages.map((m) => (
          <div key={asText(m.msg_id)} className={m.from === 'office' ? 'bubble office' : 'bubble driver'}>
            <div>{asText(m.text)}</div>
            <div className="muted">
              {m.from === 'office' ? 'Oficina' : 'Conductor'} · {when(m.dt)}
            </div>
          </div>
        ))}
        <div ref={end} />
      </div>
      <form className="form inline" onSubmit={submit}>
        <input
          aria-label="Mensaje"
          placeholder="Escriba un mensaje"
          value={text}
          maxLength={MAX_TEXT}
          onChange={(e) => setText(e.target.value)}
        />
        <button type="submit" className="primary" disabled={send.busy || !text.trim() || !path}>
          Enviar
        </button>
      </form>
      {send.error && <p className="error">{send.error}</p>}
    </section>
  );
}
