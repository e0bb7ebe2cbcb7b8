/**
 * The text a location message stores and the places that show a position read back: the two
 * coordinates in their shortest form, "|", then the address or, without one, the coordinates with
 * six decimals ("44.4268,26.1025|Lat: 44.426800, Lng: 26.102500").
 */
import { textForm } from "./text_form.ts";

/** "Lat: 44.426800, Lng: 26.102500" */
export function coordinatesText(latitude: number, longitude: number): string {
  return `Lat: ${latitude.toFixed(6)}, Lng: ${longitude.toFixed(6)}`;
}

/** A blank address becomes the coordinates' text; any other is kept as given, untrimmed. */
export function locationText(latitude: number, longitude: number, address: string): string {
  const place = address.trim() === "" ? coordinatesText(latitude, longitude) : address;
  return `${textForm(latitude, { doubles: true })},${textForm(longitude, { doubles: true })}|${place}`;
}
