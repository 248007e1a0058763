/** One song of the jukebox catalogue as the screen uses it. Its own file, so that the search
 *  index and the screen's state each import it without importing each other. */
export interface CatalogItem {
  id: string;
  mediaId: number;
  songId: string;
  title: string;
  artist: string;
  requestUrl: string;
  /** The catalogue entry itself, for the identity look-ups of the send. */
  raw: Record<string, unknown>;
}
