import { usePhotoUrl, type takePhoto } from './form';

/** What the trip records ask of the camera: small enough to travel inside a queued command. */
export const RECORD_PHOTO: Parameters<typeof takePhoto>[0] = { quality: 70, maxSide: 1600, source: 'camera' };

/** A photo cropped to fill its box. */
export function PhotoThumb({
  bytes,
  width,
  height = width,
  radius = 6,
  alt,
}: {
  bytes: Uint8Array;
  width: number;
  height?: number;
  radius?: number;
  alt: string;
}) {
  const url = usePhotoUrl(bytes);
  return (
    <img
      className="rec-thumb"
      src={url}
      alt={alt}
      width={width}
      height={height}
      style={{ width, height, objectFit: 'cover', borderRadius: radius, display: 'block' }}
    />
  );
}
