// Records shared across the page, named and shaped as the server sends them.

export interface SessionUser {
  id: string;
  email: string;
  administrator: boolean;
  guest: boolean;
  guest_until: string | null;
  guest_search_id: string | null;
  legal_pending: boolean;
}

export interface Session {
  user: SessionUser;
  csrf: string;
}

export interface GuestEntryResult extends Session {
  search_id: string;
}

export interface RecordPage<T = { id: string }> {
  rows: T[];
  next_after?: number | null;
}

export interface PermitDetails {
  number?: string;
  issuer?: string;
  issued_at?: string;
  valid_from?: string;
  valid_to?: string;
  holder?: string;
}

export interface Project {
  id: string;
  name: string;
  version: number;
  permit: PermitDetails;
  owner_id?: string;
}

export interface Search {
  id: string;
  project_id: string;
  project_name?: string;
  name: string;
  starts_at: string | null;
  ends_at: string | null;
  closed_at: string | null;
  is_owner: boolean;
  version: number;
}

export type MapFeatureKind = 'allowed' | 'excluded' | 'point';
export type PointType = 'meeting' | 'parking' | 'office' | 'help' | 'food' | 'toilet' | 'other';

export interface MapFeatureProperties {
  name?: string;
  description?: string;
  kind: MapFeatureKind;
  point_type?: PointType;
  _selected?: boolean;
  _draft?: boolean;
  [key: string]: unknown;
}

export type Position = number[];

export interface PolygonGeometry {
  type: 'Polygon';
  coordinates: Position[][];
}

export interface PointGeometry {
  type: 'Point';
  coordinates: Position;
}

export interface MapFeature {
  type: 'Feature';
  id: string;
  geometry: PolygonGeometry | PointGeometry;
  properties: MapFeatureProperties;
}

export interface FeatureCollection<F = MapFeature> {
  type: 'FeatureCollection';
  features: F[];
}

export interface PermitMap {
  version: number;
  collection: FeatureCollection;
}

export interface AreaSelection {
  search_id: string;
  version: number;
  feature_ids: string[];
}

export interface AreaSelectionOperationBody {
  operation_id: string;
  expected_version: number;
  map_version: number;
  feature_ids: string[];
}

export interface OfflineBasemap {
  map_version: number;
  search_id: string;
  raster?: { image: Blob | string; coordinates: Position[] };
  collection?: FeatureCollection<unknown>;
}

export interface FindPayload {
  name: string;
  description: string;
  material: string;
  /** Written by the find details form only. */
  dimensions_mm?: string;
  depth_cm: number | string | null;
  found_at: string;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  voivodeship: string;
  county: string;
  municipality: string;
  precinct: string;
  parcel_number: string;
  forest_unit: string;
  [key: string]: unknown;
}

/** The server's place data for a position; forms fill only empty fields with it. */
export type PlaceFields = Partial<Record<'voivodeship' | 'county' | 'municipality' | 'precinct' | 'parcel_number' | 'forest_unit', string>>;

export type PhotoKind = 'obverse' | 'reverse' | 'side' | 'scale' | 'extra';

export interface PhotoManifestEntry {
  id: string;
  kind: PhotoKind;
  filename: string;
  size: number;
  sha256: string;
}

/** A photograph chosen into a form: its manifest fields and the chosen file itself. */
export interface PickerPhoto extends PhotoManifestEntry {
  blob: Blob;
}

/** The server's answer to the start of a photograph's upload. */
export interface PhotoUploadState {
  id: string;
  find_id: string;
  sha256: string;
  status: string;
  chunk_size: number;
  parts: number[];
}

export interface FindPhoto {
  id: string;
  find_id: string;
  status: string;
  sha256: string;
  kind: PhotoKind;
}

export interface Find {
  id: string;
  search_id: string;
  project_id: string;
  author_id: string;
  version: number;
  inventory_number: number | null;
  review?: string;
  /** In memory only: the server's message when it refused the device's operation laid over this find. */
  refused?: string;
  payload: FindPayload;
  photos: FindPhoto[];
}

export interface FindOperationBody {
  id: string;
  operation_id: string;
  expected_version: number;
  payload: FindPayload;
  photos?: PhotoManifestEntry[];
}

export interface FindOperation {
  id: string;
  user_id: string;
  search_id: string;
  body: FindOperationBody;
  expected_author_id: string;
  created_at: number;
  /** ms; set before the body first leaves the device, after which it never changes. */
  sent_at?: number;
  /** The server's message once it refused the operation for good; it is then not sent again. */
  conflict?: string;
  /** A correction's starting point: the find's fields as the device had them when it was made. */
  base?: FindPayload;
}

export interface LocalPhoto extends PhotoManifestEntry {
  blob: Blob;
  user_id: string;
  find_id: string;
  search_id: string;
  status: 'pending' | 'ready';
  saved_at: number;
  /** `{user_id}:{id}`, set by the device database. */
  key?: string;
  /** The server's record, once an upload was acknowledged. */
  remote?: FindPhoto;
  /** True for a copy fetched for offline use. */
  downloaded?: boolean;
  /** The server's message once it refused the photograph for good; it is then not sent again. */
  conflict?: string;
}

/** Longitude, latitude, accuracy in metres, ISO time. */
export type TrackPoint = [number, number, number, string];

export interface Track {
  id: string;
  user_id: string;
  search_id: string;
  started_at: string;
  ended_at: string | null;
  points: TrackPoint[];
}

export interface LocalTrack extends Track {
  dirty: boolean;
  recording: boolean;
  key?: string;
  /** The server's message once it refused the track for good; it is not sent again until it changes. */
  conflict?: string;
}

/** A changed track as the track drain sends it: all points, every time. */
export interface PendingTrack extends LocalTrack {
  sequence: number;
  body: { id: string; started_at: string; ended_at: string | null; points: TrackPoint[] };
}

export interface TrackAcknowledgement {
  id: string;
  user_id: string;
  search_id: string;
  point_count: number;
}

export interface PositionFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  measured_at: string;
}

export interface SearchBundle {
  user_id: string;
  project: Project;
  search: Search;
  map: PermitMap;
  finds: Find[];
  tracks: Track[];
  selection: AreaSelection | null;
  record_revision: string | number | null;
  content_pending: boolean;
  saved_at: number;
  expires_at: number;
  basemap?: OfflineBasemap | null;
  offline_saved?: boolean;
  key?: string;
  /** In memory only: the server's selection while a local choice is laid over it. */
  remote_selection?: AreaSelection | null;
  /** In memory only: the pending local choice. */
  area_pending?: AreaSelectionOperation;
  [key: string]: unknown;
}

/** A pending choice of a search's areas, at most one per account and search. */
export interface AreaSelectionOperation {
  kind: 'search-areas';
  id: string;
  user_id: string;
  search_id: string;
  created_at: number;
  body: AreaSelectionOperationBody;
  conflict?: string;
}

/** Keeps a trashed record out of every cached copy until the server returns a newer version. */
export interface DeletionMarker {
  kind: 'project' | 'search' | 'find';
  version: number;
}

export interface ProjectsCache {
  user_id?: string;
  projects: Project[];
  saved_at: number;
}

/** A photograph as the picker holds it: the manifest fields and the chosen file. */
export interface PickedPhoto extends PhotoManifestEntry {
  blob: Blob;
}

/** The new-find form's values as the form writes them, plus its chosen photographs. */
export interface FindDraft {
  _photos?: PickedPhoto[];
  [field: string]: unknown;
}

export interface RecoverySnapshot {
  format: 'ov-device-recovery';
  version: 1;
  user_id: string;
  created_at: string;
  origin: string | null;
  metadata: [string, unknown][];
  bundles: SearchBundle[];
  queue: FindOperation[];
  photos: LocalPhoto[];
  tracks: LocalTrack[];
}

export interface RestoreCounts {
  queue: number;
  photos: number;
  tracks: number;
  meta: number;
  unchanged: number;
}

export interface TrashScope {
  kind: 'project' | 'search' | 'find';
  id: string;
  version: number;
  project_id?: string;
  search_id?: string;
  find_id?: string;
}

/** One row of the server's trash. */
export interface TrashEntry {
  id: string;
  kind: TrashScope['kind'];
  name: string;
  /** The permit of a search or find; nothing for a permit. */
  project_name: string | null;
  version: number;
}

export type RestrictedFeature = 'new_searches' | 'finds' | 'tracks' | 'maps' | 'documents';

export interface PlatformStatus {
  message: string;
  maintenance: boolean;
  restricted_features: RestrictedFeature[];
  registrations_enabled: boolean;
}

export interface LegalDocument {
  id: string;
  kind: string;
  version: string | number;
  content: string;
  active: boolean;
  publication_status: string;
  effective_at: string | null;
}

/** The operator's identity as the server keeps it; a field is absent until an administrator enters it. */
export interface OperatorIdentity {
  name?: string;
  address?: string;
  nip?: string;
  regon?: string;
  email?: string;
  privacy_email?: string;
  hosting?: string;
  retention?: string;
}

/** Answer of `GET /legal`: the operator, the documents the caller may read and the kinds' templates. */
export interface LegalOverview {
  identity: OperatorIdentity;
  documents: LegalDocument[];
  drafts: Record<string, string>;
}

/** A saved, unpublished legal text; the server lists them newest first. */
export interface LegalDraft {
  kind: string;
  version: string;
  content: string;
  saved_at?: string;
}

/** One recorded acceptance of a legal version. */
export interface LegalAcceptance {
  kind: string;
  version: string;
  accepted_at: string;
}

/** Answer of `GET /legal/status`: the version awaiting this account's acceptance, if any. */
export interface LegalStatus {
  pending: (Partial<LegalDocument> & { id: string }) | null;
}

export type BaseLayerKey = 'bdot' | 'base' | 'shading';

/** A find as the field map draws it: the find's payload fields flattened beside its ids. */
export interface FieldFindRow {
  id: string;
  search_id?: string;
  photo_id?: string;
  latitude?: number | null;
  longitude?: number | null;
  inventory_number?: number | null;
  review?: string;
  /** Known only to this device (no inventory number yet). */
  local?: boolean;
  /** The editor's mark of the owner's own finds. */
  own?: boolean;
  [field: string]: unknown;
}

export interface FieldMeeting {
  latitude: number | null;
  longitude: number | null;
  /** Metres. */
  radius: number;
  settings_version?: number;
}

/** What the terrain map view draws; the view writes its base choice, `offline` and `tracks` back. */
export interface FieldMapData {
  /** The search, or the permit in the editor; names the map in tile requests and find links. */
  event_id: string;
  collection: FeatureCollection;
  version: number;
  meeting: FieldMeeting;
  finds: FieldFindRow[];
  finds_revision?: string;
  finds_truncated?: boolean;
  offline?: boolean;
  basemap?: OfflineBasemap | null;
  tracks?: Track[];
  baseLayer?: BaseLayerKey;
  places?: unknown;
}

/** One account in the administrators' list. */
export interface AdminAccountRow {
  id: string;
  email: string;
  administrator: boolean;
  guest: boolean;
  closed_at: string | null;
  restricted: boolean;
  activation_status: string;
  created_at: string;
  permits: number;
  finds: number;
}

/** One administrator operation in the audit log. */
export interface AuditEntry {
  action: string;
  created_at: string;
  outcome: string;
  http_status: number | null | '';
  actor_id: string;
  target_id: string | null | '';
}

export interface AuditPage {
  rows: AuditEntry[];
  next_before: string;
}

/** The permit-wide map answer: the permit standing in for a search, with every find of its searches. */
export interface PermitMapBundle {
  project: Project;
  search: Search;
  map: PermitMap;
  finds: Find[];
  basemap?: OfflineBasemap | null;
}

/** What the map refresh compares to decide whether a newer permit map exists. */
export interface MapRevision {
  version: number;
  settings_version: number;
  finds_revision: string;
}

/** A parcel number with its outline: where the number is shown and the polygon it belongs to. */
export interface ParcelLabel {
  id: string;
  number: string;
  position: [number, number];
  geometry: PolygonGeometry;
}

/** One official land unit under a point; `description` names its official source. */
export interface LandCandidate {
  key: string;
  name: string;
  description: string;
  geometry: PolygonGeometry | { type: 'MultiPolygon'; coordinates: Position[][][] };
}

/** One personal-data request as the server lists it; `email` only in the administrator's lists. */
export interface DataRequest {
  id: string;
  email?: string;
  kind: string;
  status: string;
  message: string;
  response_due_at: string;
  resolution: string;
}

/** One message of a search, as the server lists it. */
export interface SearchMessage {
  id: string;
  sender_id: string;
  sender: string;
  created_at: string;
  /** Set when the message went to the organiser only. */
  recipient_id: string | null;
  body: string;
  has_audio: boolean;
}
