/**
 * What the tool runner holds of services that other subsystems build: only the members the
 * tools use, so that the runner can be built and tested on fakes, and the real services fit
 * by their shape.
 */
import type { Profile } from '../core/models';
import type { JsonMap, ToolResult } from './tools_declarations';

/** A position fix: "lat", "lon" and, when known, "bearing", "accuracy", "speedKmh". */
export type PositionFix = JsonMap & { lat: number; lon: number };

export interface NearbyPlace {
  ad: string;
  uzaklik_m: number;
  lat: number;
  lon: number;
}

/** Location, places and weather. (The road-data members join when their handlers do.) */
export interface GeoService {
  fix(options?: { wait?: boolean }): Promise<PositionFix | null>;
  address(lat: number, lon: number): Promise<string | null>;
  weatherTemp(lat: number, lon: number): Promise<number | null>;
  forecast(lat: number, lon: number): Promise<JsonMap | null>;
  nearby(kind: string, lat: number, lon: number): Promise<NearbyPlace[]>;
}

/** The vehicle records. */
export interface GarageService {
  load(): Promise<void>;
  readonly activeVehicle: string;
  readonly description: string;
  rows(list: string): JsonMap[];
  readonly snapshot: JsonMap;
  readonly vehicles: readonly JsonMap[];
}

/** The link to the paired phone. */
export interface PhoneLinkService {
  readonly connected: boolean;
  /** Never fails: a down link or a silent phone answers {"ok": false, "error": …}. */
  request(request: JsonMap): Promise<JsonMap>;
}

/** The meter of the drives since the app started. */
export interface TripStatsService {
  summary(): ToolResult;
  reset(): void;
}

/** Enforcement points along a route to a province. */
export interface RouteWatchService {
  start(city: string, district: string, lat: number, lon: number): Promise<ToolResult>;
}

/** The loaded enforcement points. */
export interface EdsService {
  readonly points: readonly unknown[];
}

/** The OBD live model of the car bridge. */
export interface ObdLiveService {
  /** "streaming" while live data arrives. */
  readonly state: string;
  refresh(): Promise<void>;
  snapshot(): ToolResult;
}

/** The cockpit's self-check behind `connection_status`. */
export type Diagnostics = () => Promise<JsonMap>;

/** The cockpit's screen actions: an action name to a result. */
export type ScreenActions = (action: string) => Promise<ToolResult>;

/** The phone's parking spot, outside car mode. */
export type PhoneParkSource = () => { lat: number; lon: number; at: string; note: string } | null;

export type ProfileSource = () => Profile;
/** Stores a new profile and makes it the cockpit's current one; a failed save rejects. */
export type ProfileSaver = (profile: Profile) => Promise<void>;
