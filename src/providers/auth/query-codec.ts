import { HttpParameterCodec } from '@angular/common/http';

/**
 * Percent-encodes every reserved character. Angular's default codec leaves "+" as it is,
 * which the site reads back as a blank: "ana+1@example.com" would arrive as "ana 1@…".
 */
export class StrictQueryCodec implements HttpParameterCodec {
  encodeKey(key: string): string {
    return encodeURIComponent(key);
  }
  encodeValue(value: string): string {
    return encodeURIComponent(value);
  }
  decodeKey(key: string): string {
    return decodeURIComponent(key);
  }
  decodeValue(value: string): string {
    return decodeURIComponent(value);
  }
}
