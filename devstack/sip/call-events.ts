// What devstack hears from a company's Kamailio about its registrations and calls. Kamailio's own
// modules report them (registrar after each REGISTER, usrloc when a contact expires or its
// connection is lost, tm for the ringing and the final failure of a call, dialog for its answer
// and end, and the SDP of a re-INVITE for a hold) as one line each on the output devstack reads
// anyway. Each line opens with a marker made at every start, so no text a SIP peer sends can pass
// for one; every value in it is hex-encoded, so none can break it apart.

/** One report of Kamailio. */
export type SipEvent =
  /** A REGISTER went through: the extension now has `contacts` registered contacts. */
  | { kind: 'register'; extension: string; contacts: number }
  /** A contact of the extension expired or lost its connection. */
  | { kind: 'expired'; extension: string }
  /** An authenticated INVITE from `caller` to the number as dialled; `reached` is false for a 404. */
  | { kind: 'invite'; callId: string; caller: string; dialled: string; reached: boolean }
  | { kind: 'ringing'; callId: string }
  | { kind: 'answered'; callId: string }
  /** The call ended without an answer: the final status (486, 603, 487 for a cancel, ...). */
  | { kind: 'failed'; callId: string; status: number }
  | { kind: 'ended'; callId: string }
  /** A re-INVITE of `party` that holds the call (or takes its own hold off). */
  | { kind: 'hold'; callId: string; party: string; held: boolean }
  /** The server's table went away (stopped, restarted) or was emptied by devstack. */
  | { kind: 'cleared'; extensions?: readonly string[] };

const hex = (value: string) => `$(${value}{s.encode.hexa})`;

/** The script's report of one event: the marker, the kind, then the values hex-encoded. */
function report(marker: string, kind: string, values: readonly string[]): string {
  const fields = [kind, ...values.map(hex)].join(' ');
  return `xlog("L_NOTICE", "${marker} ${fields}\\n");`;
}

export interface CallEventConfig {
  /** Module lines, after the others. */
  modules: string;
  /** Routes of their own. */
  routes: string;
  /** Called for an initial INVITE before it is record-routed and looked up. */
  onInvite: string;
  /** Called when the INVITE's extension has no contact (the 404). */
  onNotFound: string;
  /** Called when the INVITE is about to be relayed to the extension's contacts. */
  onFound: string;
  /** Called after a REGISTER was handled. */
  onRegister: string;
  /** Called for a request within a dialog, before it is relayed. */
  onInDialog: string;
  /** Called for every reply of a relayed request. */
  onReply: string;
}

/** The marker opens each report; hex only, so that it can go into the script as it is. */
export function callEventConfig(marker: string, domain: string): CallEventConfig {
  if (!/^ev-[0-9a-f]{16,64}$/.test(marker)) throw new Error('the event marker is not hex');
  return {
    modules: `loadmodule "dialog.so"
# A call's answer and end come from its dialog; a dialog nobody ends goes after four hours.
modparam("dialog", "default_timeout", 14400)
modparam("dialog", "enable_stats", 0)`,
    onInvite: 'route(EVENT_INVITE);',
    onNotFound: report(marker, 'invite', ['ci', 'fU', 'var(dialled)', 'var(missing)']),
    onFound: report(marker, 'invite', ['ci', 'fU', 'var(dialled)']),
    onRegister: 'route(EVENT_REGISTER);',
    onInDialog: 'route(EVENT_IN_DIALOG);',
    onReply: 'route(EVENT_REPLY);',
    routes: `
# ---- Reports of registrations and calls to devstack -------------------------------------------

route[EVENT_REGISTER] {
	$var(contacts) = "0";
	if (reg_fetch_contacts("location", "sip:$tU@${domain}", "own")) {
		$var(contacts) = "" + $ulc(own=>count);
		reg_free_contacts("own");
	}
	${report(marker, 'register', ['tU', 'var(contacts)'])}
}

route[EVENT_INVITE] {
	dlg_manage();
	$var(dialled) = $rU;
	$var(missing) = "404";
	t_on_failure("EVENT_FAILED");
}

route[EVENT_IN_DIALOG] {
	dlg_manage();
	if (is_method("INVITE") && has_body("application/sdp")) {
		$var(held) = "0";
		if (search_body("a=(sendonly|inactive)")) {
			$var(held) = "1";
		}
		${report(marker, 'hold', ['ci', 'fU', 'var(held)'])}
	}
}

route[EVENT_REPLY] {
	if (is_method("INVITE") && $rs >= 180 && $rs < 190) {
		${report(marker, 'ringing', ['ci'])}
	}
}

failure_route[EVENT_FAILED] {
	$var(status) = "" + $T_reply_code;
	${report(marker, 'failed', ['ci', 'var(status)'])}
}

event_route[dialog:start] {
	${report(marker, 'answered', ['dlg(callid)'])}
}

event_route[dialog:end] {
	${report(marker, 'ended', ['dlg(callid)'])}
}

event_route[usrloc:contact-expired] {
	${report(marker, 'expired', ['ulc(exp=>aor)'])}
}
`,
  };
}

const unhex = (value: string): string | undefined =>
  /^(?:[0-9a-fA-F]{2})*$/.test(value) ? Buffer.from(value, 'hex').toString('utf8') : undefined;

/**
 * The event of one output line, or undefined for any other line (Kamailio's own logging). Only
 * the text after the marker counts; a line that merely contains the marker elsewhere is not one.
 */
export function parseSipEvent(marker: string, line: string): SipEvent | undefined {
  const at = line.indexOf(`: ${marker} `);
  if (at === -1) return undefined;
  const [kind, ...raw] = line
    .slice(at + marker.length + 3)
    .trim()
    .split(' ');
  const values = raw.map(unhex);
  if (values.some((v) => v === undefined)) return undefined;
  const v = values as string[];
  const count = (text: string | undefined) => (/^\d{1,6}$/.test(text ?? '') ? Number(text) : NaN);
  switch (kind) {
    case 'register': {
      const contacts = count(v[1]);
      return v.length === 2 && v[0] !== '' && !Number.isNaN(contacts)
        ? { kind, extension: v[0]!, contacts }
        : undefined;
    }
    case 'expired': {
      // The contact's AoR: the extension, or "extension@domain" where the domain is kept.
      const extension = (v[0] ?? '').replace(/^sip:/, '').split('@')[0] ?? '';
      return v.length === 1 && extension !== '' ? { kind, extension } : undefined;
    }
    case 'invite':
      // Four values from the not-found report, three (no "404") from the ones that are relayed.
      if (v.length !== 4 && v.length !== 3) return undefined;
      if (v[0] === '' || v[1] === '') return undefined;
      return {
        kind,
        callId: v[0]!,
        caller: v[1]!,
        dialled: v[2]!,
        reached: v.length === 3,
      };
    case 'ringing':
    case 'answered':
    case 'ended':
      return v.length === 1 && v[0] !== '' ? { kind, callId: v[0]! } : undefined;
    case 'failed': {
      const status = count(v[1]);
      return v.length === 2 && v[0] !== '' && !Number.isNaN(status)
        ? { kind, callId: v[0]!, status }
        : undefined;
    }
    case 'hold':
      return v.length === 3 && v[0] !== '' && (v[2] === '0' || v[2] === '1')
        ? { kind, callId: v[0]!, party: v[1]!, held: v[2] === '1' }
        : undefined;
    default:
      return undefined;
  }
}
