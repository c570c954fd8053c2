package app.velomark.recordermodule.core

import java.io.Closeable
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
 * An open file that records are appended to: what [DurableAppend] needs of it, so the same steps
 * run over a FileChannel (Android 8 and later) and a FileOutputStream (Android 7), and a test can
 * put a failing write between them and the disk.
 */
internal interface AppendTarget : Closeable {
  /** The file's length now. */
  fun length(): Long

  /** Writes from the buffer's position; returns how many bytes were written, possibly fewer. */
  fun write(buffer: ByteBuffer): Int

  /** fsync(2): the data and the file's length reach the disk. */
  fun sync()

  fun truncate(length: Long)
}

/**
 * Appends a record so that it survives the process being killed and the phone losing power:
 * open for append, write everything, flush, fsync, close. Only `true` means the bytes are on disk.
 * A record is whole or absent: a write that fails part-way (a full disk) is cut back to the
 * length the file had before it, so a later append never follows half a record. Only the death
 * of the process in the middle of a write can leave part of one; the caller, which knows where
 * its records end, has such an end cut off with [cutBackTo] in the same call as the next record.
 */
object DurableAppend {
  /**
   * Without [createIfMissing] a missing file is never created: the open itself refuses it, so a
   * track deleted while the service still appends to it stays deleted. A file longer than
   * [cutBackTo] (null: no cut) is cut back to it and synced first, on the same open file, so
   * nothing lands between the cut and the write. Failures other than a missing file (no space, no
   * permission) are thrown, after the file is back at its length before the write.
   */
  @Throws(IOException::class)
  fun append(path: String, bytes: ByteArray, createIfMissing: Boolean, cutBackTo: Long? = null): Boolean =
    if (HAS_NIO_FILES) appendWithChannel(path, bytes, createIfMissing, cutBackTo)
    else appendWithStream(path, bytes, createIfMissing, cutBackTo)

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

  internal fun appendWithChannel(
    path: String,
    bytes: ByteArray,
    createIfMissing: Boolean,
    cutBackTo: Long? = null,
    through: (AppendTarget) -> AppendTarget = { it },
  ): Boolean {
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
    through(ChannelTarget(channel)).use { writeWhole(it, bytes, cutBackTo) }
    return true
  }

  // Android 7 has no open without O_CREAT in java.*: the existence check narrows, but cannot
  // close, the window in which a file deleted at that very moment would be created again.
  internal fun appendWithStream(
    path: String,
    bytes: ByteArray,
    createIfMissing: Boolean,
    cutBackTo: Long? = null,
    through: (AppendTarget) -> AppendTarget = { it },
  ): Boolean {
    if (!createIfMissing && !File(path).isFile) return false
    val stream =
      try {
        FileOutputStream(path, true)
      } catch (error: FileNotFoundException) {
        if (!createIfMissing) return false
        throw error
      }
    through(StreamTarget(stream)).use { writeWhole(it, bytes, cutBackTo) }
    return true
  }

  /**
   * Everything or nothing: on any failure the file is cut back to its length before, and synced.
   * Both ways open the file for appending, so after a cut the bytes land at the new end.
   */
  internal fun writeWhole(target: AppendTarget, bytes: ByteArray, cutBackTo: Long? = null) {
    var before = target.length()
    if (cutBackTo != null && before > cutBackTo) {
      target.truncate(cutBackTo)
      target.sync()
      before = cutBackTo
    }
    try {
      val buffer = ByteBuffer.wrap(bytes)
      while (buffer.hasRemaining()) {
        // A file write that makes no progress will not make any on a second try either.
        if (target.write(buffer) <= 0) {
          throw IOException("short write: ${buffer.remaining()} of ${bytes.size} bytes not written")
        }
      }
      target.sync()
    } catch (failure: Throwable) {
      try {
        target.truncate(before)
        target.sync()
      } catch (cutBack: Throwable) {
        failure.addSuppressed(cutBack)
      }
      throw failure
    }
  }

  private class ChannelTarget(private val channel: FileChannel) : AppendTarget {
    override fun length(): Long = channel.size()

    override fun write(buffer: ByteBuffer): Int = channel.write(buffer)

    override fun sync() = channel.force(true)

    override fun truncate(length: Long) {
      channel.truncate(length)
    }

    override fun close() = channel.close()
  }

  private class StreamTarget(private val stream: FileOutputStream) : AppendTarget {
    // The stream's channel shares its descriptor: its size and truncate act on the same file.
    private val channel: FileChannel = stream.channel

    override fun length(): Long = channel.size()

    override fun write(buffer: ByteBuffer): Int {
      val count = buffer.remaining()
      stream.write(buffer.array(), buffer.arrayOffset() + buffer.position(), count)
      buffer.position(buffer.position() + count)
      return count
    }

    override fun sync() {
      stream.flush()
      stream.fd.sync()
    }

    override fun truncate(length: Long) {
      channel.truncate(length)
    }

    override fun close() = stream.close()
  }
}
