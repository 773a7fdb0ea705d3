/** Pictures shipped with the app (under assets/). */
export type BundledImage = 'zevidudLogoDark';

export interface BundledImages {
  /**
   * An address that a printed or shared HTML page can load the picture from, whatever renders it:
   * on the device the picture itself as a data address, in the browser its absolute address.
   * "" when the picture cannot be had; never fails.
   */
  documentUri(image: BundledImage): Promise<string>;
}
