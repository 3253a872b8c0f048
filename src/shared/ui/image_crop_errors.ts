/** A picture that cannot be prepared or rendered; `message` is the final Chinese text. */
export class ImageCropFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageCropFormatError';
  }
}

/** An invalid argument to the crop model (a programming error, never user input). */
export class ImageCropArgumentError extends Error {
  readonly argumentName: string | undefined;
  readonly value: unknown;

  constructor(message: string, argumentName?: string, value?: unknown) {
    super(message);
    this.name = 'ImageCropArgumentError';
    this.argumentName = argumentName;
    this.value = value;
  }
}

/** Texts of the crop failures. */
export const ImageCropTexts = {
  tooLarge: '图片不能超过 5 MB',
  emptyFile: '所选文件为空，不是有效的图片',
  undecodable: '图片损坏或格式不支持',
  badDimensions: '图片尺寸过大或无效',
  badRotation: '图片旋转角度无效',
  badSource: '图片内容或尺寸无效',
  badRotationArguments: '图片旋转参数无效',
  badViewport: '裁剪区域尺寸无效',
} as const;
