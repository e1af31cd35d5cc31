/**
 * What the tool runner holds of services that other subsystems build: only the members the
 * tools use, so that the runner can be built and tested on fakes, and the real services fit
 * by their shape.
 */
import type { CarBridge } from '../core/car_bridge';
import type { Memory, Profile } from '../core/models';
import type { SettingsStore } from '../core/settings_store';
import type { JsonMap, JsonValue, ToolArgs, ToolResult } from './tools_declarations';

/** A position fix: "lat", "lon" and, when known, "bearing", "accuracy", "speedKmh". */
export type PositionFix = { readonly [key: string]: unknown } & { readonly lat: number; readonly lon: number };

export interface NearbyPlace {
  ad: string;
  uzaklik_m: number;
  lat: number;
  lon: number;
}

/** A speed limit of the road under the car. */
export interface SpeedLimitInfo {
  /** km/h. */
  readonly maxspeed: number;
  /** A legal default of the area rather than a posted value. */
  readonly estimated: boolean;
  /** The road's name or reference, or the empty text. */
  readonly road: string;
  readonly source: string;
}

/** A traffic incident: its kind, delay and position pick it, its own description (may be empty) is quoted. */
export interface IncidentInfo {
  readonly id: string;
  readonly description: string;
  readonly category: number;
  readonly magnitude: number;
  readonly delaySeconds: number;
  readonly lat: number;
  readonly lon: number;
}

/** A curve ahead on the matched road. */
export interface CurveInfo {
  /** Metres along the road from the car to the bend. */
  readonly bend: number;
}

/**
 * Location, places and weather, and the road under the car. The road members are optional:
 * a service without them knows no road, no limit and no incident.
 */
export interface GeoService {
  fix(options?: { wait?: boolean }): Promise<PositionFix | null>;
  address(lat: number, lon: number): Promise<string | null>;
  weatherTemp(lat: number, lon: number): Promise<number | null>;
  /** "simdi", "bugun", "yarin". */
  forecast(lat: number, lon: number): Promise<{ readonly [key: string]: JsonValue } | null>;
  nearby(kind: string, lat: number, lon: number): Promise<NearbyPlace[]>;
  /** Also updates the road under the car and the curves ahead, read afterwards. */
  limitAt?(bearing: number | null, lat: number, lon: number, accuracy: number, lookAhead: number): Promise<SpeedLimitInfo | null>;
  incidents?(key: string, lat: number, lon: number): Promise<readonly IncidentInfo[]>;
  /** The map's road class of the road under the car, or the empty text. */
  readonly roadType?: string;
  /** Its name, else its reference, else the empty text. */
  readonly roadName?: string;
  readonly curves?: readonly CurveInfo[];
}

/**
 * What the road tools need of the road-awareness functions: which incidents and which
 * enforcement point lie ahead, and how each is said.
 */
export interface RoadAhead {
  /** Incidents of a known kind within 8 km, in the driving direction when it is known, nearest first. */
  incidentsAhead(bearing: number | null, incidents: readonly IncidentInfo[], lat: number, lon: number): readonly (readonly [IncidentInfo, number])[];
  /** One Turkish sentence: how far ahead which kind of incident lies. */
  describeIncident(incident: IncidentInfo, distance: number): string;
  /** The nearest point within 900 m in the driving direction, with its distance. */
  edsAhead(points: readonly unknown[], lat: number, lon: number, bearing: number): readonly [unknown, number] | null;
  /** One Turkish sentence naming the distance and the kind of point. */
  describeEds(point: unknown, distance: number): string;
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

/** The garage tools' handler, built once by the runner on first use. */
export interface GarageActionsService {
  execute(name: string, args: ToolArgs): Promise<ToolResult>;
}

/** What the garage actions are built with. */
export interface GarageActionsDeps {
  garage: GarageService;
  geo: GeoService;
  memory: Memory;
  profile: ProfileSource;
  saveProfile: ProfileSaver;
  /** The runner's dispatcher: a routine's steps run through it without a run policy of their own. */
  dispatch: (name: string, args: ToolArgs) => Promise<ToolResult>;
  diagnostics: Diagnostics;
  /** The runner's cancel generation now. */
  generation: () => number;
}

export type GarageActionsFactory = (deps: GarageActionsDeps) => GarageActionsService;

/** The news reader, built once by the runner on first use. */
export interface NewsReader {
  read(more: boolean, query: string, topic: string): Promise<ToolResult>;
}

/** The radio tool: the car bridge and the whole argument map to a result. */
export type RadioTool = (car: CarBridge, args: ToolArgs) => Promise<ToolResult>;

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

/** An incoming phone message as the phone link delivers it: "from", "app", "text", "canReply", "key". */
export type InboxMessage = JsonMap;

/** The services the runner holds for its life, as the cockpit builds them. */
export interface ToolRunnerServices {
  car: CarBridge;
  diagnostics: Diagnostics;
  garage: GarageService;
  geo: GeoService;
  memory: Memory;
  phone: PhoneLinkService;
  profile: ProfileSource;
  saveProfile: ProfileSaver;
  store: SettingsStore;
  trips: TripStatsService;
}

/** What a tool's handler uses of the runner that calls it. */
export interface ToolContext extends Readonly<Omit<ToolRunnerServices, 'diagnostics'>> {
  readonly ui: ScreenActions | null;
  readonly phonePark: PhoneParkSource | null;
  readonly routeWatch: RouteWatchService | null;
  readonly eds: EdsService | null;
  readonly road: RoadAhead;
  readonly radio: RadioTool | null;
  readonly inbox: readonly InboxMessage[];
  readonly obdLive: ObdLiveService | null;
  readonly garageActions: GarageActionsService | null;
  readonly news: NewsReader | null;
  now(): number;
  changeMemory<T>(change: (copy: Memory) => T): Promise<T>;
  replyTarget(args: ToolArgs): InboxMessage | null;
  firstYoutubeVideo(query: string): Promise<string | null>;
  _location(): Promise<ToolResult>;
  _outside(): Promise<ToolResult>;
  _traffic(): Promise<ToolResult>;
  _nearby(kind: string, navigate: boolean): Promise<ToolResult>;
  _parked(navigate: boolean): Promise<ToolResult>;
  _calendar(days: number): Promise<ToolResult>;
  _call(name: string, number: string): Promise<ToolResult>;
  _app(name: string, action: (pkg: string) => Promise<boolean>, failedText?: string): Promise<ToolResult>;
}
