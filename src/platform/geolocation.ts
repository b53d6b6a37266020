export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export interface Geolocation {
  /** One request for the phone's current position. */
  getCurrentPosition(): Promise<Position>;
}
