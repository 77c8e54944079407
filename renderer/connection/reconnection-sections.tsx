/** The seven sections of the reconnection panel, each with its picture, texts and controls. */
import {
  AlertTriangle,
  Cable,
  Check,
  CircleAlert,
  CircleHelp,
  Copy,
  KeyRound,
  Lock,
  Mail,
  MessageCircle,
  Phone,
  RefreshCw,
  Router,
  Settings,
  Wifi,
  WifiOff,
  X,
} from 'lucide-react';
import { supportContacts } from '../support-contacts';
import { cn } from '../ui/cn';
import { countOf } from '../utils/plural';
import { formatElapsed, secondsUntil } from './reconnection-panel';
import {
  Button,
  Dots,
  Progress,
  Rings,
  StatusRow,
  Tip,
  type SectionProps,
} from './reconnection-parts';

/**
 * The card keeps no state or timer of its own. The elapsed time moves on only when the parent
 * renders again with a new timeElapsed, which formatElapsed turns into text. The two status rows
 * are fixed text and icons, read from no prop, so they look the same from the first render to the
 * last. The attempt counters, reason and forceButton are not read here, so changing them leaves
 * this card as it is.
 */
export function FirstConnectionSection(props: SectionProps) {
  const { muted, heading, timeElapsed } = props;
  return (
    <section className="text-center">
      <Rings ring="bg-blue-500/80">
        <Wifi className="size-8 animate-pulse text-white" />
      </Rings>
      <h2 className={heading}>Estabelecendo conexão segura</h2>
      <p className={cn('mt-1 text-sm', muted)}>
        Conectando
        <Dots className="bg-blue-500" />
      </p>
      <p className="mt-3 text-3xl font-bold text-blue-500">{formatElapsed(timeElapsed)}</p>
      <p className={cn('mt-2 text-sm', muted)}>Estabelecendo primeira conexão com o servidor</p>
      <div className="mt-4 space-y-1">
        <StatusRow>
          <Check aria-hidden="true" className="size-4 text-green-500" />
          Verificando credenciais
        </StatusRow>
        <StatusRow>
          <Lock aria-hidden="true" className="size-4 text-blue-500" />
          Estabelecendo canal seguro
        </StatusRow>
      </div>
      <p className={cn('mt-4 text-xs italic', muted)}>
        Preparando tudo para você fazer suas ligações...
      </p>
    </section>
  );
}

/**
 * Unlike the first-connection card, this one also prints the reason, draws a divider with the rule
 * classes and ends with forceButton. That prop is called as a plain function with a line of text,
 * and whatever it returns is placed last in the section. The credentials row is constant here: it
 * does not go through CredentialsRow, so a change in props.credentials shows on the card of
 * ReconnectingSection but not on this one.
 */
export function ConnectingAgainSection(props: SectionProps) {
  const { muted, heading, rule, forceButton, reason, timeElapsed } = props;
  return (
    <section className="text-center">
      <Rings ring="bg-blue-500/80">
        <RefreshCw className="size-8 animate-spin text-white" />
      </Rings>
      <h2 className={heading}>Tentando reconectar</h2>
      <p className={cn('mt-1 text-sm', muted)}>
        Verificando conexão
        <Dots className="bg-blue-500" />
      </p>
      <p className="mt-3 text-3xl font-bold text-blue-500">{formatElapsed(timeElapsed)}</p>
      <p className={cn('mt-2 text-sm', muted)}>{reason}</p>
      <div className={rule} />
      <StatusRow>
        <span aria-hidden="true" className="size-2 animate-pulse rounded-full bg-yellow-400" />
        Aguardando resposta do servidor
      </StatusRow>
      <div className="mt-2 flex justify-center gap-6 text-sm">
        <StatusRow>
          <Check aria-hidden="true" className="size-4 text-green-500" />
          Credenciais salvas
        </StatusRow>
        <StatusRow>
          <RefreshCw aria-hidden="true" className="size-4 animate-spin text-orange-500" />
          Conectando
        </StatusRow>
      </div>
      {forceButton('ou aguarde a conexão automática')}
    </section>
  );
}

/**
 * The row of dots is built from maxAttempts and lit from the left by comparing each index with
 * attemptCount. With attemptCount 2 and maxAttempts 5, indexes 0 and 1 are lit and 2, 3 and 4 stay
 * dim; a count of 0 lights none, and a count above the maximum lights them all without adding a
 * dot. maxAttempts becomes an array length, so it has to be a small finite number. The dots are
 * hidden from assistive technology because the sentence below them gives the same two numbers as
 * text.
 */
export function ReconnectingSection(props: SectionProps) {
  const { tone, muted, heading, rule, box, forceButton, reason, attemptCount, maxAttempts } = props;
  // A null nextAttemptIn means that an attempt is running now, and the card says so instead of
  // counting down. The test is strictly for null, so 0 still takes the countdown branch, where
  // secondsUntil gives the number and countOf picks the singular or plural word.
  const { nextAttemptIn, credentials } = props;
  // The timing line is rendered only while attemptCount is below maxAttempts. At 4 of 5 it shows
  // the countdown or the running attempt; at 5 of 5 it disappears, since no further attempt is
  // left to announce. The counter sentence above it stays in both cases.
  return (
    <section className="text-center">
      <Progress attemptCount={attemptCount} maxAttempts={maxAttempts} />
      <h2 className={heading}>Restabelecendo conexão</h2>
      <div aria-hidden="true" className="mt-3 flex justify-center gap-1.5">
        {Array.from({ length: maxAttempts }, (_, i) => (
          <span
            key={i}
            data-lit={i < attemptCount}
            className={cn(
              'size-2 rounded-full',
              i < attemptCount ? 'bg-blue-500' : tone.pick('bg-slate-300', 'bg-slate-600'),
            )}
          />
        ))}
      </div>
      <p className={cn('mt-3 text-sm', muted)}>
        Tentativa <strong>{attemptCount}</strong> de {maxAttempts}
      </p>
      {attemptCount < maxAttempts && (
        <p className={cn('text-sm', muted)}>
          {nextAttemptIn === null
            ? 'Tentativa em andamento...'
            : `Próxima tentativa em ${countOf(secondsUntil(nextAttemptIn), 'segundo', 'segundos')}`}
        </p>
      )}
      <div className={rule} />
      <StatusRow>
        <span aria-hidden="true" className="size-2 animate-pulse rounded-full bg-yellow-400" />
        {reason}
      </StatusRow>
      <div className="mt-2 flex justify-center gap-6 text-sm">
        <CredentialsRow credentials={credentials} muted={muted} />
        <StatusRow>
          <RefreshCw aria-hidden="true" className="size-4 animate-spin text-orange-500" />
          Verificando rede
        </StatusRow>
      </div>
      <Tip
        className={box(
          'border-blue-200 bg-blue-50 text-blue-900',
          'border-blue-800 bg-blue-950 text-blue-100',
        )}
      >
        Dica: Verifique se sua internet está funcionando normalmente
      </Tip>
      {forceButton('ou aguarde a reconexão automática')}
    </section>
  );
}

/** What is known of the credentials: "OK" only once a check found them good. */
function CredentialsRow({
  credentials,
  muted,
}: {
  /**
   * Taken from SectionProps by index, so the row accepts exactly the states the panel can pass and
   * needs no second list of them. A state added there reaches this row without a type error and
   * lands in the last return.
   */
  readonly credentials: SectionProps['credentials'];
  readonly muted: string;
}) {
  // A check in progress gets the spinner, so that neither a good nor a bad outcome is suggested
  // before there is an answer.
  if (credentials === 'checking') {
    return (
      <StatusRow>
        <RefreshCw aria-hidden="true" className="size-4 animate-spin text-orange-500" />
        Verificando credenciais
      </StatusRow>
    );
  }
  // This is the one branch with the green check. Letting another state in here would tell the user
  // that the credentials work when nothing has shown it.
  if (credentials === 'confirmed') {
    return (
      <StatusRow>
        <Check aria-hidden="true" className="size-4 text-green-500" />
        Credenciais OK
      </StatusRow>
    );
  }
  // The fallback for whatever is neither "checking" nor "confirmed". It claims only that
  // credentials are stored, in the muted colour and with a neutral key icon, which stays true when
  // no check has been made.
  return (
    <StatusRow>
      <KeyRound aria-hidden="true" className={cn('size-4', muted)} />
      <span className={muted}>Credenciais salvas</span>
    </StatusRow>
  );
}

/**
 * Apart from the reason and the result of forceButton, the texts on this card are constant,
 * including the connectivity rows and the tip; no check is started from here. The box helper takes
 * two sets of classes, the pale shades first and the dark ones second, as tone.pick does in the
 * other sections. Keep that order when changing colours, or the boxes will appear in the wrong
 * theme.
 */
export function FailedSection(props: SectionProps) {
  const { muted, heading, rule, box, forceButton, reason } = props;
  return (
    <section className="text-center">
      <Rings ring="bg-orange-500/80">
        <CircleAlert className="size-8 animate-pulse text-white" />
      </Rings>
      <h2 className={heading}>Problema de conexão detectado</h2>
      <p className={cn('mt-1 text-sm', muted)}>
        Tentando restabelecer conexão
        <Dots className="bg-orange-500" />
      </p>
      <p className={cn('mt-2 text-sm', muted)}>{reason}</p>
      <div className={rule} />
      <StatusRow>
        <span aria-hidden="true" className="size-2 animate-pulse rounded-full bg-orange-500" />
        Problema de conectividade detectado
      </StatusRow>
      <div className="mt-2 flex justify-center gap-6 text-sm">
        <StatusRow>
          <AlertTriangle aria-hidden="true" className="size-4 text-orange-500" />
          Conectividade
        </StatusRow>
        <StatusRow>
          <RefreshCw aria-hidden="true" className="size-4 animate-spin text-blue-500" />
          Aguardando
        </StatusRow>
      </div>
      <Tip
        className={box(
          'border-orange-200 bg-orange-50 text-orange-900',
          'border-orange-800 bg-orange-950 text-orange-100',
        )}
      >
        Verificando conectividade automaticamente...
      </Tip>
      {forceButton('ou aguarde a verificação automática')}
    </section>
  );
}

/**
 * Shown as the end of the automatic attempts: the closing note states that all maxAttempts of them
 * are used up, so the section fits only once that is true. From here on the user acts, either
 * through onManualReconnect, which asks for a new connection, or through actions.restart, which
 * goes further and reloads the app. The attempt count itself is not read.
 */
export function ErrorSection(props: SectionProps) {
  const { tone, muted, heading, box, maxAttempts, onManualReconnect, actions, errorDetails } =
    props;
  // The error box depends on errorDetails being exactly null; an empty string would still draw a
  // red box with no text, so a caller without details must pass null. Its alert role makes screen
  // readers announce the message when it appears. In the list of recommended checks the title
  // serves as React key and has to stay unique, while the number comes from the position, so
  // reordering the entries renumbers them.
  return (
    <section className="text-center">
      <div
        aria-hidden="true"
        className="relative mx-auto mb-4 flex size-24 items-center justify-center"
      >
        <span className="absolute inset-0 animate-ping rounded-full bg-red-500/20" />
        <CircleAlert className="relative size-14 animate-bounce text-red-500" />
        <span className="absolute right-4 bottom-4 size-3 animate-pulse rounded-full bg-yellow-400" />
      </div>
      <h2 className={heading}>Ops! Não conseguimos conectar</h2>
      {errorDetails !== null && (
        <p
          role="alert"
          className={cn(
            'mt-3 flex items-center gap-2',
            box('border-red-200 bg-red-50 text-red-800', 'border-red-800 bg-red-950 text-red-100'),
          )}
        >
          <CircleAlert aria-hidden="true" className="size-4 shrink-0" />
          {errorDetails}
        </p>
      )}
      <div
        className={cn(
          'mt-4 text-left',
          box('border-slate-200 bg-slate-50', 'border-slate-700 bg-slate-800'),
        )}
      >
        <p className="font-semibold">Verificações recomendadas:</p>
        <ol className="mt-2 space-y-2">
          {[
            ['Conexão com Internet', 'Verifique se você está conectado à internet'],
            ['Firewall / Antivírus', 'Confirme que o app não está sendo bloqueado'],
            ['Servidor MIRVO', 'O servidor pode estar em manutenção'],
          ].map(([title, line], i) => (
            <li key={title} className="flex gap-2">
              <span className="font-bold">{i + 1}</span>
              <span>
                <span className="block font-bold">{title}</span>
                <span className={cn('block text-xs', muted)}>{line}</span>
              </span>
            </li>
          ))}
        </ol>
      </div>
      <div className="mt-4">
        <Button variant="primary" tone={tone} onClick={onManualReconnect}>
          Tentar Conectar Novamente
        </Button>
      </div>
      <div className="mt-2 flex items-center justify-center gap-2 text-sm">
        <Button variant="link" tone={tone} onClick={actions.restart}>
          <RefreshCw aria-hidden="true" className="size-3" />
          Recarregar App
        </Button>
        <span aria-hidden="true">•</span>
        {/* The support contacts stand under this section in the same card. */}
        <Button variant="link" tone={tone} onClick={() => undefined}>
          <CircleHelp aria-hidden="true" className="size-3" />
          Suporte
        </Button>
      </div>
      <p
        className={cn(
          'mt-4',
          box(
            'border-orange-200 bg-orange-50 text-orange-900',
            'border-orange-800 bg-orange-950 text-orange-100',
          ),
        )}
      >
        {'\u26A0\uFE0F'} Esgotadas todas as {maxAttempts} tentativas de reconexão automática
      </p>
    </section>
  );
}

/**
 * Contact data comes from two places: the e-mail address and chat link from supportContacts, the
 * phone number from the phone prop. The phone has two forms, display for reading and digits for
 * the clipboard, so the copied text can differ from the visible one; the e-mail uses a single
 * value for both. The WhatsApp row shows phone.display but opens supportContacts.chatUrl, so a
 * change of number has to reach both sources to keep text and link in agreement.
 */
export function SupportSection(props: SectionProps) {
  const { tone, muted, box, onManualReconnect, actions, errorDetails, phone } = props;
  // The card uses its own title classes in place of the shared heading and leaves out the divider
  // and the larger picture to save height. Text added here costs room the layout does not have to
  // spare. Long contact values are cut with an ellipsis, while the copy button still passes the
  // full value; long technical details wrap instead, so that they can be read whole.
  return (
    <section className="text-center">
      <div
        aria-hidden="true"
        className="relative mx-auto mb-2 flex size-12 items-center justify-center"
      >
        <span className="absolute inset-0 animate-ping rounded-full bg-red-500/20" />
        <CircleHelp className="relative size-9 text-red-500" />
      </div>
      {/* The tallest card: a smaller title keeps it to one line in the narrowest window. */}
      <h2 className={cn('text-lg font-bold', tone.pick('text-slate-900', 'text-white'))}>
        Não foi possível estabelecer conexão
      </h2>
      <p className={cn('mt-2 text-sm', muted)}>
        Após múltiplas tentativas, não conseguimos conectar ao servidor. Por favor, entre em contato
        com nosso suporte:
      </p>
      <div
        className={cn(
          'mt-3 space-y-2 text-left',
          box('border-slate-200 bg-slate-50', 'border-slate-700 bg-slate-800'),
        )}
      >
        <p className="font-semibold">Central de Suporte MIRVO</p>
        {[
          {
            icon: Mail,
            label: 'E-mail',
            value: supportContacts.email,
            copy: supportContacts.email,
            name: 'Copiar e-mail',
          },
          {
            icon: Phone,
            label: 'Telefone',
            value: phone.display,
            copy: phone.digits,
            name: 'Copiar telefone',
          },
        ].map((row) => (
          <div key={row.label} className="flex items-center gap-3">
            <row.icon aria-hidden="true" className="size-4 shrink-0 text-red-500" />
            <div className="min-w-0 flex-1">
              <p className={cn('text-xs', muted)}>{row.label}</p>
              <p className="truncate font-medium">{row.value}</p>
            </div>
            <button
              type="button"
              aria-label={row.name}
              onClick={() => actions.copy(row.copy)}
              className={cn(
                'rounded-md p-1.5',
                tone.pick('hover:bg-slate-200', 'hover:bg-slate-700'),
              )}
            >
              <Copy aria-hidden="true" className="size-4" />
            </button>
          </div>
        ))}
        <div className="flex items-center gap-3">
          <MessageCircle aria-hidden="true" className="size-4 shrink-0 text-green-500" />
          <div className="min-w-0 flex-1">
            <p className={cn('text-xs', muted)}>WhatsApp</p>
            <p className="font-medium">{phone.display}</p>
          </div>
          <button
            type="button"
            onClick={() => actions.openChat(supportContacts.chatUrl)}
            className="rounded-md bg-green-600 px-2.5 py-1 text-xs font-semibold text-white hover:bg-green-700"
          >
            Abrir Chat
          </button>
        </div>
      </div>
      {errorDetails !== null && (
        <div
          className={cn(
            'mt-3 text-left',
            box('border-red-200 bg-red-50 text-red-800', 'border-red-800 bg-red-950 text-red-100'),
          )}
        >
          <p className="font-semibold">Detalhes técnicos:</p>
          <p className="mt-1 font-mono text-xs break-words">{errorDetails}</p>
        </div>
      )}
      {/* Side by side, so the whole card fits the window's smallest height. */}
      <div className="mt-3 grid grid-cols-2 gap-2">
        <Button variant="primary" tone={tone} onClick={onManualReconnect}>
          Tentar Novamente
        </Button>
        <Button variant="secondary" tone={tone} onClick={actions.restart}>
          Reiniciar Aplicação
        </Button>
      </div>
      <Tip
        className={box(
          'border-blue-200 bg-blue-50 text-blue-900',
          'border-blue-800 bg-blue-950 text-blue-100',
        )}
      >
        Nosso time de suporte está disponível de segunda a sexta, das 8h às 18h
      </Tip>
    </section>
  );
}

/**
 * Without a network a reconnection attempt has nothing to work with, so this card offers no
 * onManualReconnect and shows neither reason nor attempt count. The main button calls
 * actions.restart, and actions.openNetworkSettings leads to the place where the user can repair
 * the connection. The section does not watch the network itself: it stays until the parent chooses
 * another one, and the closing promise of an automatic reconnection relies on code outside this
 * component.
 */
export function NoInternetSection(props: SectionProps) {
  const { tone, muted, heading, rule, box, actions } = props;
  return (
    <section className="text-center">
      <div
        aria-hidden="true"
        className="relative mx-auto mb-4 flex size-24 items-center justify-center"
      >
        <span className="absolute inset-0 animate-pulse rounded-full bg-gradient-to-br from-orange-500/30 to-red-500/30" />
        <WifiOff className="relative size-12 text-red-500" />
        <span className="absolute top-3 right-3 flex size-5 animate-pulse items-center justify-center rounded-full bg-red-500">
          <X className="size-3 text-white" />
        </span>
      </div>
      <h2 className={heading}>Sem conexão com a internet</h2>
      <p className={cn('mt-2 text-sm', muted)}>
        Não foi possível detectar uma conexão de rede ativa
      </p>
      <ul
        className={cn(
          'mt-4 space-y-2 text-left',
          box('border-slate-200 bg-slate-50', 'border-slate-700 bg-slate-800'),
        )}
      >
        <li className="flex items-center gap-2">
          <Wifi aria-hidden="true" className="size-4" />
          Verifique se o Wi-Fi está ativado
        </li>
        <li className="flex items-center gap-2">
          <Router aria-hidden="true" className="size-4" />
          Confirme se o roteador está funcionando
        </li>
        <li className="flex items-center gap-2">
          <Cable aria-hidden="true" className="size-4" />
          Se usar cabo, verifique a conexão
        </li>
      </ul>
      <p className={cn('mt-3 text-sm', muted)}>
        <Dots className="bg-red-500" /> Aguardando conexão de rede
      </p>
      <div className="mt-4 space-y-2">
        <Button variant="primary" tone={tone} onClick={actions.restart}>
          <RefreshCw aria-hidden="true" className="size-4" />
          Recarregar Aplicação
        </Button>
        <div className="flex gap-2">
          <Button variant="secondary" tone={tone} onClick={actions.openNetworkSettings}>
            <Settings aria-hidden="true" className="size-4" />
            Config. Rede
          </Button>
          <Button variant="secondary" tone={tone} onClick={actions.restart}>
            <CircleHelp aria-hidden="true" className="size-4" />
            Diagnóstico
          </Button>
        </div>
      </div>
      <div className={rule} />
      <p className={cn('text-xs', muted)}>
        O aplicativo tentará reconectar automaticamente quando a rede estiver disponível
      </p>
    </section>
  );
}
