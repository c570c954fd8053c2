package app.velomark.recordermodule.core

import java.io.File
import java.io.FileNotFoundException
import java.io.FileOutputStream
import java.io.IOException
import java.nio.ByteBuffer
import java.nio.channels.FileChannel
import java.nio.file.NoSuchFileException
import java.nio.file.Paths
import java.nio.file.StandardOpenOption

/**
 * Appends a record so that it survives the process being killed and the phone losing power:
 * open for append, write everything, flush, fsync, close. Only `true` means the bytes are on disk.
 */
object DurableAppend {
  /**
   * Without [createIfMissing] a missing file is never created: the open itself refuses it, so a
   * track deleted while the service still appends to it stays deleted. Failures other than a
   * missing file (no space, no permission) are thrown.
   */
  @Throws(IOException::class)
  fun append(path: String, bytes: ByteArray, createIfMissing: Boolean): Boolean =
    if (HAS_NIO_FILES) appendWithChannel(path, bytes, createIfMissing)
    else appendWithStream(path, bytes, createIfMissing)

  // java.nio.file arrived in Android 8 (API 26); the JVM and newer phones take that path.
  private val HAS_NIO_FILES: Boolean =
    try {
      Class.forName("java.nio.file.Files")
      true
    } catch (_: ClassNotFoundException) {
      false
    } catch (_: LinkageError) {
      false
    }

  internal fun appendWithChannel(path: String, bytes: ByteArray, createIfMissing: Boolean): Boolean {
    val options = mutableSetOf(StandardOpenOption.WRITE, StandardOpenOption.APPEND)
    if (createIfMissing) options += StandardOpenOption.CREATE
    val channel =
      try {
        FileChannel.open(Paths.get(path), options)
      } catch (error: NoSuchFileException) {
        // With CREATE this means the folder is missing: a failure, not a deleted track.
        if (createIfMissing) throw error
        return false
      }
    channel.use {
      val buffer = ByteBuffer.wrap(bytes)
      while (buffer.hasRemaining()) it.write(buffer)
      // force(true) is fsync(2): the data and the file's length reach the disk.
      it.force(true)
    }
    return true
  }

  // Android 7 has no open without O_CREAT in java.*: the existence check narrows, but cannot
  // close, the window in which a file deleted at that very moment would be created again.
  internal fun appendWithStream(path: String, bytes: ByteArray, createIfMissing: Boolean): Boolean {
    if (!createIfMissing && !File(path).isFile) return false
    val stream =
      try {
        FileOutputStream(path, true)
      } catch (error: FileNotFoundException) {
        if (!createIfMissing) return false
        throw error
      }
    stream.use {
      it.write(bytes)
      it.flush()
      it.fd.sync()
    }
    return true
  }
}
