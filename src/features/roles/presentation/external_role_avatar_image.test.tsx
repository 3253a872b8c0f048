// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createContainer, overrideWithValue, type ProviderContainer } from '../../../shared/core/provider';
import { ContainerScope } from '../../../shared/core/react_bindings';
import { customRoleExternalAvatarDownloaderProvider, type CustomRoleExternalAvatarDownloader } from '../data/custom_role_external_avatar_downloader';
import { externalRoleAvatarBytesProvider } from './external_role_avatar_bytes';
import { ExternalRoleAvatarImage } from './external_role_avatar_image';
import { externalRoleAccountScopeIdProvider } from './external_role_controller';
import { standInObjectUrls } from '../testing/object_url_stand_in';
import { pngHeaderOnly } from '../../../shared/ui/testing/image_crop_test_fixtures';

/**
 * Object addresses are replaced for the whole file: made lists the ones created and revoked holds
 * those given back, which is how the tests tell a live address from a dead one.
 */
const { made, revoked } = standInObjectUrls();

// Unmounts what a test rendered. A leftover picture would have the same test id, and getByTestId
// throws when it finds two.
afterEach(cleanup);

const address = 'https://img.example.com/a.png';
/**
 * The prefix for raster pictures; an SVG would get a different one, so finding this id also shows
 * that the bytes were taken as a raster.
 */
const testId = `external-role-avatar-${address}`;

function deferred<T>() {
  // The Promise executor runs synchronously, so resolve is assigned before deferred returns; the
  // "!" tells TypeScript so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * The scope is fixed so that the load is not rebuilt during a test, and only the downloader's
 * download method is supplied.
 */
function makeContainer(download: () => Promise<Uint8Array>): ProviderContainer {
  return createContainer({
    overrides: [
      overrideWithValue(externalRoleAccountScopeIdProvider, 'user:first'),
      overrideWithValue(customRoleExternalAvatarDownloaderProvider, { download } as unknown as CustomRoleExternalAvatarDownloader),
    ],
  });
}

/**
 * Throws while the fallback is shown, because the image with this test id does not exist then.
 */
function shownSrc(): string {
  return screen.getByTestId(testId).getAttribute('src') ?? '';
}

function picture(container: ProviderContainer, children: ReactNode) {
  return <ContainerScope container={container}>{children}</ContainerScope>;
}

describe('ExternalRoleAvatarImage object address', () => {
  it('a picture whose bytes were loaded before it mounts shows a live address where React replays the mount', async () => {
    const container = makeContainer(() => Promise.resolve(pngHeaderOnly(96, 96)));
    // Another screen (the import list) keeps the load alive while the editor mounts its picture.
    const holder = container.listen(externalRoleAvatarBytesProvider(address), () => undefined);
    // The load publishes "ready" before its promise resolves, so after this the picture finds
    // bytes at its very first render.
    await act(() => container.read(externalRoleAvatarBytesProvider(address)).bytes);

    render(<StrictMode>{picture(container, <ExternalRoleAvatarImage url={address} fallback={<span data-testid="fallback" />} />)}</StrictMode>);

    expect(shownSrc()).toMatch(/^blob:/);
    // StrictMode runs the mount effects, their cleanup and the effects again. An address revoked
    // by that cleanup must not remain in src.
    expect(revoked.has(shownSrc())).toBe(false);
    // Ends the subscription that kept the auto-disposed load alive.
    holder();
  });

  it('a picture that loads after it mounts shows a live address', async () => {
    const bytes = deferred<Uint8Array>();
    const container = makeContainer(() => bytes.promise);
    render(<StrictMode>{picture(container, <ExternalRoleAvatarImage url={address} fallback={<span data-testid="fallback" />} />)}</StrictMode>);
    expect(screen.getByTestId('fallback')).toBeTruthy();

    // Resolving and awaiting inside act lets React apply the state change before the assertion
    // below.
    await act(async () => {
      bytes.resolve(pngHeaderOnly(96, 96));
      await container.read(externalRoleAvatarBytesProvider(address)).bytes;
    });

    expect(revoked.has(shownSrc())).toBe(false);
  });

  it('two screens of one address each keep their own address: the one leaving revokes only its own', async () => {
    const container = makeContainer(() => Promise.resolve(pngHeaderOnly(96, 96)));
    const list = render(picture(container, <ExternalRoleAvatarImage url={address} fallback={null} />));
    await act(() => container.read(externalRoleAvatarBytesProvider(address)).bytes);
    const listSrc = shownSrc();

    // The second view gets its own container, because both pictures have the same test id; queries
    // on editorView then search only this element.
    const editor = document.createElement('div');
    document.body.append(editor);
    const editorView = render(<StrictMode>{picture(container, <ExternalRoleAvatarImage url={address} fallback={null} />)}</StrictMode>, { container: editor });
    // The list leaves while the editor still shows the same bytes, the moment at which a shared
    // address would break the remaining picture.
    list.unmount();

    const editorSrc = editorView.getByTestId(testId).getAttribute('src') ?? '';
    expect(revoked.has(listSrc)).toBe(true);
    expect(editorSrc).not.toBe(listSrc);
    expect(revoked.has(editorSrc)).toBe(false);
  });

  it('revokes every address it made once the picture is gone', async () => {
    const container = makeContainer(() => Promise.resolve(pngHeaderOnly(96, 96)));
    const view = render(<StrictMode>{picture(container, <ExternalRoleAvatarImage url={address} fallback={null} />)}</StrictMode>);
    await act(() => container.read(externalRoleAvatarBytesProvider(address)).bytes);
    view.unmount();

    // With nothing made, the filter below would be empty too and the test would pass without
    // proving anything.
    expect(made.length).toBeGreaterThan(0);
    // Includes addresses made during StrictMode's extra mount, not just the last one shown.
    expect(made.filter((url) => !revoked.has(url))).toEqual([]);
  });
});
