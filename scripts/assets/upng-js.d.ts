declare module 'upng-js' {
  const UPNG: {
    /**
     * Encodes RGBA frames as PNG. `colours` 0 keeps every colour; 2 to 256 quantises to a
     * palette of that many entries.
     */
    encode(
      frames: ArrayBuffer[],
      width: number,
      height: number,
      colours: number,
      delays?: number[],
    ): ArrayBuffer;
  };
  export default UPNG;
}
