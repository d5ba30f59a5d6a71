// The "Cast to TV" sheet: the devices the cast service finds, and handing playback to one.
import { observer } from "mobx-react-lite";
import { Fragment, useEffect } from "react";
import { Nav } from "../../../../platform/navigation/navigator";
import { Get } from "../../../../platform/navigation/registry";
import { useRoute } from "../../../../platform/navigation/route_context";
import { type CastDeviceInfo, CastProtocol, CastService } from "../../../services/cast_service";
import { TvFocusable } from "../../../widgets/tv_focusable";
import { CustomVideoPlayerController } from "../controllers/video_player_controller";
import styles from "./cast_device_picker.module.css";
import { PlayerIcon } from "./player_icons";

/** Opens the picker over the player and returns at once. */
export function _showDevicePicker(): void {
  // The call's result is dropped, so a caller cannot learn from this function when the sheet
  // closes or which device was chosen.
  void Nav.bottomSheet(_CastDevicePickerContent);
}

/**
 * Being an observer, the list renders again when the observable device list it read changes, so
 * devices can appear while the sheet is open. The parent is no observer and only passes the
 * service and the callback down.
 */
const _DeviceList = observer(function DeviceList({
  cast,
  onChoose,
}: {
  cast: CastService | undefined;
  onChoose: (d: CastDeviceInfo) => void;
}) {
  // An absent cast service and a service without devices end in the same place, the searching
  // text.
  const devices = cast?.devices ?? [];
  if (devices.length === 0) {
    return (
      <div className={styles.searching} data-testid="cast-searching">
        Searching for devices…
      </div>
    );
  }
  return (
    <div className={styles.list} data-testid="cast-devices">
      {devices.map((d, i) => {
        // Two looks cover all protocols: whatever is not Chromecast gets the tv icon and the DLNA
        // label.
        const chromecast = d.protocol === CastProtocol.chromecast;
        return (
          <Fragment key={d.id}>
            {i > 0 && <div className={styles.divider} />}
            <TvFocusable
              onSelect={() => onChoose(d)}
              label={d.name}
              testId={`cast-device-${d.id}`}
              className={styles.row}
              builder={() => (
                <>
                  <span className={styles.icon}>
                    <PlayerIcon name={chromecast ? "cast" : "tv"} size={24} />
                  </span>
                  <span className={styles.name}>{d.name}</span>
                  <span className={styles.protocol}>{chromecast ? "Chromecast" : "DLNA"}</span>
                </>
              )}
            />
          </Fragment>
        );
      })}
    </div>
  );
});

/** The sheet's content; it keeps no state of its own. */
export const _CastDevicePickerContent = function CastDevicePickerContent() {
  const route = useRoute();
  // The service may be unregistered. The sheet then still opens, with Cancel working and the
  // search text showing.
  const cast = Get.maybeFind(CastService);
  // Every opening searches afresh; the list starts empty.
  useEffect(() => {
    void cast?.startDiscovery();
  }, [cast]);
  const close = () => {
    // Removes this sheet's own route rather than whichever is on top, and does nothing outside a
    // route.
    if (route) Nav.remove(route);
  };
  const choose = (d: CastDeviceInfo) => {
    // The sheet goes first, then casting starts without being awaited, so a slow connection does
    // not hold the sheet open. The player is looked up at the press; if none is registered, the
    // press only closes the sheet.
    close();
    const player = Get.maybeFind(CustomVideoPlayerController);
    void player?.startCasting(d);
  };
  return (
    <div className={styles.sheet} data-testid="cast-picker">
      <h2 className={styles.heading}>Cast to TV</h2>
      <_DeviceList cast={cast} onChoose={choose} />
      <div className={styles.actions}>
        <TvFocusable
          onSelect={close}
          label="Cancel"
          testId="cast-cancel"
          className={styles.cancel}
          builder={() => "Cancel"}
        />
      </div>
    </div>
  );
};
