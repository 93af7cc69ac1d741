import { useEffect, useRef } from 'react';
import L from 'leaflet';
import { TILE_URL } from '../ui/tiles';

/** Central Mexico, where the demo fleet runs, when the stop has no point yet. */
const START: L.LatLngExpression = [20.6, -100.4];

/**
 * A small map to put a stop's point by clicking where it is; the point shows as a marker that can
 * be clicked again elsewhere. Without map tiles (no outside network) the click still gives the
 * coordinates, over a blank map.
 */
export function PlaceMap({
  lat,
  lng,
  onPick,
}: {
  lat: number | undefined;
  lng: number | undefined;
  onPick: (lat: number, lng: number) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map>(undefined);
  const marker = useRef<L.CircleMarker>(undefined);
  const pick = useRef(onPick);
  pick.current = onPick;
  useEffect(() => {
    if (!box.current) return;
    const m = L.map(box.current, { center: START, zoom: 6, fadeAnimation: false });
    L.tileLayer(TILE_URL, { attribution: 'OpenStreetMap', maxZoom: 18 }).addTo(m);
    m.on('click', (e: L.LeafletMouseEvent) => {
      const round = (n: number) => Math.round(n * 1e5) / 1e5;
      pick.current(round(e.latlng.lat), round(e.latlng.lng));
    });
    map.current = m;
    return () => {
      m.remove();
      map.current = undefined;
    };
  }, []);
  useEffect(() => {
    const m = map.current;
    if (!m) return;
    marker.current?.remove();
    marker.current = undefined;
    if (lat === undefined || lng === undefined) return;
    marker.current = L.circleMarker([lat, lng], {
      radius: 8,
      color: '#fff',
      weight: 2,
      fillColor: '#D32F2F',
      fillOpacity: 1,
    }).addTo(m);
    if (!m.getBounds().contains([lat, lng])) m.setView([lat, lng], Math.max(m.getZoom(), 12), { animate: false });
  }, [lat, lng]);
  return <div className="place-map" ref={box} role="region" aria-label="Elegir el lugar en el mapa" />;
}
