// The phone's volume is its hardware keys': no slider there.
export function VolumeSlider() {
  return null;
}
