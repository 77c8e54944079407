import { createPortal } from 'react-dom';
import { useCallList } from '../../telephony/SocketWebrtcProvider';
import { getAudioPortalContainer } from '../audio-portal';

export const AUDIO_ELEMENTS_CONTAINER_ID = 'audio-elements-container';

/**
 * One hidden audio element per call, named by its SIP session's id: the telephony engine finds
 * a call's element by that id to play and release the remote audio.
 */
export function CallAudioElements() {
  const calls = useCallList();
  return createPortal(
    <div id={AUDIO_ELEMENTS_CONTAINER_ID}>
      {calls.map((call) => (
        <audio key={call.session.id} id={call.session.id} autoPlay>
          <track kind="captions" />
        </audio>
      ))}
    </div>,
    getAudioPortalContainer(),
  );
}
