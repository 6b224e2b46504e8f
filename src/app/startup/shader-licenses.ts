/*
 * Builds the licence texts of the bundled shader packs and hands them to the licence registry. The
 * texts are assembled when the module loads; registration passes a generator that turns each name
 * and text pair into a registry entry.
 */
import { LicenseEntryWithLineBreaks, LicenseRegistry } from '../../ui/toolkit/licenses';

function mitLicense(copyright: string): string {
  return `MIT License

${copyright}

Permission is hereby granted, free of charge, to any person obtaining a copy
of this software and associated documentation files (the "Software"), to deal
in the Software without restriction, including without limitation the rights
to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
copies of the Software, and to permit persons to whom the Software is
furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in all
copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE
SOFTWARE.
`;
}

/** The licence texts of the shader packs the player ships. */
export const SHADER_LICENSES: ReadonlyArray<readonly [string, string]> = [
  ['Anime4K', mitLicense('Copyright (c) 2019-2021 bloc97')],
  [
    'NVIDIA Image Scaling (NVScaler)',
    mitLicense('Copyright (c) 2022 NVIDIA CORPORATION & AFFILIATES'),
  ],
];

/** Adds the shader packs' licences to the licence registry (once, from the entry). */
export function registerShaderLicenses(): void {
  // A generator function runs its body only while being iterated, so no entry objects are created
  // by the registration call itself.
  LicenseRegistry.addLicense(function* () {
    for (const [name, text] of SHADER_LICENSES) yield new LicenseEntryWithLineBreaks([name], text);
  });
}
