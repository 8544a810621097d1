import { useEffect, useState } from 'react';
import type { Attachment } from '../../../domain/attachment.js';
import { currentBridge } from '../../shell/bridge.js';

// Display URLs by attachment id, for as long as the page is open: a photo drawn again shows at
// once and its bytes cross the bridge once.
const photoUrls = new Map<string, string>();

/** For tests: forget the URLs read so far. */
export function forgetPhotoUrls(): void {
  photoUrls.clear();
}

export interface PhotoProps {
  attachment: Attachment;
  onOpen: () => void;
}

/** One photo; its name in a square until its picture is known, or when it is no longer stored. */
export function Photo({ attachment, onOpen }: PhotoProps) {
  const [url, setUrl] = useState(() => photoUrls.get(attachment.id));
  useEffect(() => {
    const cached = photoUrls.get(attachment.id);
    if (cached) {
      setUrl(cached);
      return undefined;
    }
    const bridge = currentBridge();
    if (!bridge) return undefined;
    let shown = true;
    bridge.attachments.url(attachment).then(
      (answer) => {
        if (!answer) return;
        photoUrls.set(attachment.id, answer);
        if (shown) setUrl(answer);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [attachment]);

  return (
    <button type="button" className="photo" title={attachment.name} onClick={onOpen}>
      {url ? (
        <img className="photo__picture" src={url} alt={attachment.name} />
      ) : (
        <span className="photo__placeholder">{attachment.name}</span>
      )}
    </button>
  );
}
