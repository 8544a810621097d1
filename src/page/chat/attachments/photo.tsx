import { useEffect, useState } from 'react';
import type { Attachment } from '../../../domain/attachment.js';
import { currentBridge } from '../../shell/bridge.js';

// Display URLs by attachment id, for as long as the page is open: a photo drawn again shows at
// once and its bytes cross the bridge once.
const photoUrls = new Map<string, string>();
// Photos of one file drawn at the same time share one request.
const asked = new Map<string, Promise<string | undefined>>();

/** For tests: forget the URLs read so far. */
export function forgetPhotoUrls(): void {
  photoUrls.clear();
  asked.clear();
}

function urlOf(attachment: Attachment): Promise<string | undefined> {
  let request = asked.get(attachment.id);
  const bridge = currentBridge();
  if (!request && bridge) {
    request = bridge.attachments.url(attachment).then(
      (answer) => {
        asked.delete(attachment.id);
        if (answer) photoUrls.set(attachment.id, answer);
        return answer || undefined;
      },
      () => {
        asked.delete(attachment.id);
        return undefined;
      },
    );
    asked.set(attachment.id, request);
  }
  return request ?? Promise.resolve(undefined);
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
    let shown = true;
    void urlOf(attachment).then((answer) => {
      if (answer && shown) setUrl(answer);
    });
    return () => {
      shown = false;
    };
    // A new record of the same file is the same photo.
  }, [attachment.id]);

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
